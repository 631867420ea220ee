/*
 * Runs tables of names through the check and the repair, and passes each non-empty repaired name
 * back to the check.
 */
import { describe, expect, it } from 'vitest';
import { fittedName, NAME_RULE_TEXT, nameRuleFailure } from './name';

describe('the name rule', () => {
  it.each([
    ['Jane Doe', null],
    ['  Jane Doe  ', null],
    ['A'.repeat(60), null],
    ['😀'.repeat(60), null],
    ['', NAME_RULE_TEXT],
    [' \t ', NAME_RULE_TEXT],
    ['A'.repeat(61), NAME_RULE_TEXT],
    ['Jane\nDoe', NAME_RULE_TEXT],
    ['Jane\r\nDoe', NAME_RULE_TEXT],
    ['Jane\u2029Doe', NAME_RULE_TEXT],
    ['Jane\u0085Doe', NAME_RULE_TEXT],
    ['Jane\u0000', NAME_RULE_TEXT],
  ])('%j → %j', (name, failure) => {
    expect(nameRuleFailure(name)).toBe(failure);
  });
});

describe('a name made to keep the rule', () => {
  // 59 letters, a blank and "B" make 61 characters; the cut at 60 leaves the blank last, and the
  // second trim brings the result to 59.
  it.each([
    ['  Wanjiru Kamau ', 'Wanjiru Kamau'],
    ['Wanjiru\nKamau\t', 'Wanjiru Kamau'],
    ['Wanjiru\r\n\r\nKamau', 'Wanjiru Kamau'],
    ['A'.repeat(59) + ' B', 'A'.repeat(59)],
    ['😀'.repeat(70), '😀'.repeat(60)],
    ['\n\t\u0007', ''],
  ])('%j → %j', (name, fitted) => {
    expect(fittedName(name)).toBe(fitted);
    // An empty result breaks the rule by design, so it is left out.
    if (fitted !== '') expect(nameRuleFailure(fitted)).toBeNull();
  });
});
