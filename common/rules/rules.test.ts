/*
 * Pins down which message a text gets from a rule set and which text a chain of input filters
 * keeps. The rule tables depend on order, because a text may break several rules and only the
 * first failure is reported. The filter table gives both the previous and the next text, since the
 * length limit decides by both.
 */
import { describe, expect, it } from 'vitest';
import { applyFilters, digitsOnlyFilter, lengthLimit, whitespaceFilter } from './filters';
import { emailRuleSet, firstFailure, passwordRuleSet, required } from './rules';

describe('rule sets give the message of the first rule that fails', () => {
  it.each([
    ['', 'Email is required'],
    ['jane@example', 'Enter a valid email address'],
    ['JANE@EXAMPLE.COM', null],
    ['jane@example.com', null],
    ['   ', 'Enter a valid email address'],
  ])('e-mail %j → %j', (text, message) => {
    expect(firstFailure(emailRuleSet(), text)).toBe(message);
  });

  // 'abc!def' has a special character but 7 characters in all, so it stops at the length rule.
  it.each([
    ['', 'Password is required'],
    ['abc!def', 'Password must be at least 8 digits long'],
    ['abcdefgh', 'Passwords must have at least one special character i.e /*&%%('],
    ['abcdefg/', 'Passwords must have at least one special character i.e /*&%%('],
    ['abcdefg(', 'Passwords must have at least one special character i.e /*&%%('],
    ['abcdefg!', null],
    ['-bcdefgh', null],
  ])('password %j → %j', (text, message) => {
    expect(firstFailure(passwordRuleSet(), text)).toBe(message);
  });

  it('required fails only on no characters at all', () => {
    const rule = required('This field is required');
    expect(rule('')).toBe('This field is required');
    expect(rule(' ')).toBeNull();
  });
});

describe('input filters act on every change', () => {
  // Digits are filtered first, so dropped letters do not count towards the ten.
  const phone = [digitsOnlyFilter, lengthLimit(10)];
  // A digit typed into the middle of a full field gives the old text back; cutting '07123945678'
  // to ten would instead lose the last digit.
  it.each([
    ['typed blank', [whitespaceFilter], 'jane', 'jane ', 'jane'],
    ['pasted text with blanks, tab and line break', [whitespaceFilter], '', 'ja ne\t@x.\ncom\u00a0', 'jane@x.com'],
    ['letters in a digits field', phone, '07', '07a', '07'],
    ['eleventh digit refused', phone, '0712345678', '07123456789', '0712345678'],
    ['eleventh digit typed in the middle refused', phone, '0712345678', '07123945678', '0712345678'],
    ['long paste cut to ten', phone, '', '071234567899', '0712345678'],
  ])('%s', (_name, filters, previous, next, kept) => {
    expect(applyFilters(filters, previous, next)).toBe(kept);
  });
});
