import { describe, expect, it } from 'vitest';
import { repeatedMember } from './repeated-member.ts';

describe('the member given twice in a JSON text', () => {
  it.each([
    ['{"amount":999999,"amount":1}', 'amount'],
    ['{"a":1,"b":2,"a":3}', 'a'],
    ['{"amount":1,"\\u0061mount":2}', 'amount'],
    ['{"":1,"":2}', ''],
    ['{"\\"":1,"\\"":2}', '"'],
    ['{"a\\\\":1,"a\\\\":2}', 'a\\'],
    ['{"😀":1,"\\ud83d\\ude00":2}', '😀'],
    ['{"outer":{"inner":1,"inner":2}}', 'inner'],
    ['{"list":[{"x":1},{"x":1,"x":2}]}', 'x'],
    ['[[{"x":[]},{"y":{},"y":null}]]', 'y'],
    ['{"a":{"b":1},"a":2}', 'a'],
    // Brackets, quotes and commas inside a text are text.
    ['{"a":"}\\",{\\"a\\":1","a":2}', 'a'],
    [' { "a" : 1 , "a" : 2 } ', 'a'],
  ])('%s gives %j', (json, name) => {
    expect(repeatedMember(json)).toBe(name);
  });

  it.each([
    ['{"a":1,"b":2}'],
    ['{"a":{"a":{"a":1}}}'],
    ['{"a":{"x":1},"b":{"x":2},"list":[{"x":3},{"x":4}]}'],
    ['{"a":"a","b":["a","a"],"c":"b"}'],
    ['{"a":"\\",\\"a\\":"}'],
    ['{"a":1,"A":2,"a ":3}'],
    ['["a","a"]'],
    ['"a"'],
    ['[]'],
  ])('%s gives none', (json) => {
    expect(repeatedMember(json)).toBeNull();
  });

  it('decides a body at the callback limit nested a thousand deep', () => {
    const nested = `${'{"a":'.repeat(1_000)}{"b":1,"b":2}${'}'.repeat(1_000)}`;
    expect(repeatedMember(nested)).toBe('b');
  });
});
