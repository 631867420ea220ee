/*
 * Holds the scanner to the regular expression by running both on the same texts and collecting
 * those they judge differently. The texts come from generators: every short string over a small
 * alphabet, each UTF-16 code unit put into fixed places of an address, and seeded random addresses
 * with small damage. A table of known cases then pins the expected verdict for both. Long inputs
 * go to the scanner alone, since the regex would backtrack on them; there the regex confirms only
 * a short form of each shape.
 */
import { describe, expect, it } from 'vitest';
import { matchesEmailPattern } from './email-pattern';

// The regular expression the scanner replaces, verbatim; the scanner must agree with it on every input.
const EMAIL_PATTERN =
  "^((([a-z]|\\d|[!#\\$%&'\\*\\+\\-\\/=\\?\\^_`{\\|}~]|[\\u00A0-\\uD7FF\\uF900-\\uFDCF\\uFDF0-\\uFFEF])+(\\.([a-z]|\\d|[!#\\$%&'\\*\\+\\-\\/=\\?\\^_`{\\|}~]|[\\u00A0-\\uD7FF\\uF900-\\uFDCF\\uFDF0-\\uFFEF])+)*)|((\\x22)((((\\x20|\\x09)*(\\x0d\\x0a))?(\\x20|\\x09)+)?(([\\x01-\\x08\\x0b\\x0c\\x0e-\\x1f\\x7f]|\\x21|[\\x23-\\x5b]|[\\x5d-\\x7e]|[\\u00A0-\\uD7FF\\uF900-\\uFDCF\\uFDF0-\\uFFEF])|(\\\\([\\x01-\\x09\\x0b\\x0c\\x0d-\\x7f]|[\\u00A0-\\uD7FF\\uF900-\\uFDCF\\uFDF0-\\uFFEF]))))*(((\\x20|\\x09)*(\\x0d\\x0a))?(\\x20|\\x09)+)?(\\x22)))@((([a-z]|\\d|[\\u00A0-\\uD7FF\\uF900-\\uFDCF\\uFDF0-\\uFFEF])|(([a-z]|\\d|[\\u00A0-\\uD7FF\\uF900-\\uFDCF\\uFDF0-\\uFFEF])([a-z]|\\d|-|\\.|_|~|[\\u00A0-\\uD7FF\\uF900-\\uFDCF\\uFDF0-\\uFFEF])*([a-z]|\\d|[\\u00A0-\\uD7FF\\uF900-\\uFDCF\\uFDF0-\\uFFEF])))\\.)+(([a-z]|[\\u00A0-\\uD7FF\\uF900-\\uFDCF\\uFDF0-\\uFFEF])|(([a-z]|[\\u00A0-\\uD7FF\\uF900-\\uFDCF\\uFDF0-\\uFFEF])([a-z]|\\d|-|\\.|_|~|[\\u00A0-\\uD7FF\\uF900-\\uFDCF\\uFDF0-\\uFFEF])*([a-z]|[\\u00A0-\\uD7FF\\uF900-\\uFDCF\\uFDF0-\\uFFEF])))$";
/**
 * The i flag is what lets a-z accept capitals. With neither g nor y, test() keeps no position
 * between calls, so one object can serve every input.
 */
const reference = new RegExp(EMAIL_PATTERN, 'i');

/** Inputs on which the scanner and the regex disagree (the first few), JSON-quoted so control chars show. */
function disagreements(inputs: Iterable<string>): string[] {
  const found: string[] = [];
  for (const text of inputs) {
    if (matchesEmailPattern(text) !== reference.test(text)) {
      found.push(JSON.stringify(text));
      // Ten are enough to show a pattern; leaving the loop also stops a generator from producing
      // the rest.
      if (found.length === 10) break;
    }
  }
  return found;
}

/** Every string over `alphabet` of length 0 to `maxLength`. */
function* allStrings(alphabet: readonly string[], maxLength: number): Generator<string> {
  // Holds all strings of the previous length; each is extended by each character, so strings come
  // out shortest first and the first disagreements reported are the smallest. Memory grows with
  // the longest layer: 18 characters at length 5 make 1,889,568 strings.
  let layer = [''];
  yield '';
  for (let length = 1; length <= maxLength; length++) {
    const next: string[] = [];
    for (const prefix of layer) {
      for (const ch of alphabet) {
        next.push(prefix + ch);
        yield prefix + ch;
      }
    }
    layer = next;
  }
}

function* mapped(inputs: Iterable<string>, wrap: (s: string) => string): Generator<string> {
  // Wraps one string at a time as the consumer asks, so the wrapped inputs are never gathered in a
  // list.
  for (const s of inputs) yield wrap(s);
}

/** Seeded PRNG (mulberry32), so a failing random input reproduces. */
function randomSource(seed: number) {
  // The state stays an unsigned 32-bit number through >>> 0, and the final division by 2^32 gives
  // a value from 0 up to but not including 1.
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (n: number) => Math.floor(next() * n);
  const pick = <T>(items: readonly T[]): T => items[int(items.length)];
  // Both bounds are included: repeat(0, 2, piece) draws int(3), so it joins zero, one or two
  // pieces. The piece function runs anew for each, so the pieces can differ.
  const repeat = (min: number, max: number, piece: () => string) => Array.from({ length: min + int(max - min + 1) }, piece).join('');
  return { next, int, pick, repeat };
}

// Characters whose class decides something somewhere in an address.
const SIGNIFICANT = ['a', 'A', '1', '.', '@', '-', '_', '"', '\\', ' ', '\t', '\r', '\n', 'é', '\uFDD0', '\uD800', '!', '~'];

/**
 * Each of these is allowed in an unquoted local part, the last two through the non-ASCII ranges,
 * so an atom built from them is valid until an edit damages it.
 */
const ATOM_CHARS = [
  'a',
  'Z',
  '0',
  '9',
  '!',
  '#',
  '$',
  '%',
  '&',
  "'",
  '*',
  '+',
  '-',
  '/',
  '=',
  '?',
  '^',
  '_',
  '`',
  '{',
  '|',
  '}',
  '~',
  'é',
  '\uFF10',
];
/**
 * Valid and invalid pieces are mixed on purpose of coverage: a backslash may escape a carriage
 * return but not a line feed, a CR LF pair counts only when a blank follows it, and U+0000 and
 * U+0080 lie outside the allowed ranges. Neighbouring tokens can also combine, such as a CR LF
 * followed by a blank.
 */
const QUOTED_TOKENS = [
  'a',
  'Q',
  '@',
  '.',
  '\\"',
  '\\\\',
  '\\ ',
  '\\\r',
  '\\\n',
  ' ',
  '\t',
  ' \r\n ',
  '\r\n\t',
  '\r\n',
  '\r',
  '\n',
  '"',
  'é',
  '\u0001',
  '\u007f',
  '\u0080',
  '\u0000',
];
/**
 * A digit may begin or end a label before the last one, but the last label needs a letter or
 * non-ASCII character at both ends, so drawing '1' there makes the address invalid. U+212A is the
 * Kelvin sign, which lower-cases to a plain k.
 */
const LABEL_EDGES = ['a', 'B', '1', 'k', 'é', '\u00A0', '\u212A'];
/**
 * Hyphen, dot, underscore and tilde are accepted only between a label's edges; U+FDD0 and the lone
 * surrogate U+D83D fall in gaps of the ranges and are refused.
 */
const DOMAIN_CHARS = [...LABEL_EDGES, '-', '.', '_', '~', '\uFDD0', '\uD83D'];
/**
 * U+FFF0 and U+F8FF sit just outside the ends of the allowed ranges, and U+0085 falls between
 * ASCII and U+00A0.
 */
const NOISE = [...SIGNIFICANT, '\u0000', '\u0085', '\uFFF0', '\uF8FF', '#', 'ſ'];

function* structuredAddresses(count: number, seed: number): Generator<string> {
  const rng = randomSource(seed);
  const atom = () => rng.repeat(1, 3, () => rng.pick(ATOM_CHARS));
  const dotAtom = () => rng.repeat(0, 2, () => atom() + '.') + atom();
  const quoted = () => `"${rng.repeat(0, 5, () => rng.pick(QUOTED_TOKENS))}"`;
  // One edge in ten is drawn from the wider set, which can put a hyphen or a refused character
  // where a label must not have one.
  const edge = () => (rng.next() < 0.9 ? rng.pick(LABEL_EDGES) : rng.pick(DOMAIN_CHARS));
  const label = () => (rng.next() < 0.3 ? edge() : edge() + rng.repeat(0, 2, () => rng.pick(DOMAIN_CHARS)) + edge());
  const domain = () => rng.repeat(1, 2, () => label() + '.') + label();
  for (let n = 0; n < count; n++) {
    let text = `${rng.next() < 0.5 ? dotAtom() : quoted()}@${domain()}`;
    // Zero, one or two edits. Each removes at most one code unit at a random place and, seven
    // times in ten, inserts a noise character there, so it may insert, replace, delete or change
    // nothing.
    const edits = rng.int(3);
    for (let e = 0; e < edits; e++) {
      const at = rng.int(text.length + 1);
      const cut = rng.int(2);
      text = text.slice(0, at) + (rng.next() < 0.7 ? rng.pick(NOISE) : '') + text.slice(at + cut);
    }
    // The cut bounds the regex's work on each input and may itself leave a domain unfinished,
    // which is one more case to compare.
    yield text.slice(0, 25);
  }
}

describe('matchesEmailPattern agrees with the e-mail regex', () => {
  it('on every string of up to 5 significant characters', () => {
    // Eighteen characters at lengths 0 to 5 give 2,000,719 strings, each judged by both.
    expect(disagreements(allStrings(SIGNIFICANT, 5))).toEqual([]);
  });

  it.each([
    ['local part', (s: string) => `${s}@a.b`, ['a', '.', '"', '@', '!', '\\', ' ', 'é'], 6],
    ['quoted content', (s: string) => `"${s}"@a.b`, ['a', '"', '\\', ' ', '\t', '\r', '\n', '@'], 6],
    ['domain', (s: string) => `a@${s}`, ['a', '1', '.', '-', '_', '~', '!', 'é'], 6],
  ])('on every short %s', (_slot, wrap, alphabet, maxLength) => {
    // Eight characters at lengths 0 to 6 give 299,593 strings for each slot; the fixed rest of the
    // address is valid, so the slot alone decides the verdict.
    expect(disagreements(mapped(allStrings(alphabet, maxLength), wrap))).toEqual([]);
  });

  it('on every UTF-16 code unit in every position of an address', () => {
    const slots = [
      (c: string) => `${c}@a.b`,
      (c: string) => `a${c}b@a.b`,
      (c: string) => `"${c}"@a.b`,
      (c: string) => `"\\${c}"@a.b`,
      (c: string) => `" ${c}"@a.b`,
      (c: string) => `a@${c}.b`,
      (c: string) => `a@a${c}a.b`,
      (c: string) => `a@b.${c}`,
      (c: string) => `a@b.a${c}a`,
      (c: string) => `a@b${c}c`,
    ];
    // Single code units, so surrogates appear unpaired too: 65,536 units in ten slots.
    const everyUnit = Array.from({ length: 0x10000 }, (_, code) => String.fromCharCode(code));
    for (const slot of slots) expect(disagreements(everyUnit.map(slot))).toEqual([]);
  });

  it('on random addresses built from real pieces and lightly mangled', () => {
    expect(disagreements(structuredAddresses(20000, 0x5eed))).toEqual([]);
  });
});

describe('matchesEmailPattern on known cases', () => {
  // Dots show the least obvious rule: in ex..ample.com the label before the final dot is
  // ex..ample, with letters at both edges, while in example..com no label can end just before the
  // last dot.
  it.each([
    ['a plain address', 'user@example.com', true],
    ['an upper-case address like its lower-case form', 'USER@EXAMPLE.COM', true],
    ['mixed case and several labels', 'John.Doe@Mail.Example.Co.Ke', true],
    ['every symbol allowed in a local part', "!#$%&'*+-/=?^_`{|}~@example.com", true],
    ['non-ASCII letters in local part and domain', 'jörg@bücher.de', true],
    ['a non-ASCII last label', 'user@example.中国', true],
    ['a leading digit label', 'user@1.example.com', true],
    ['hyphen, underscore and tilde inside a label', 'user@my-host_x~y.com', true],
    ['two dots inside the domain between label edges', 'user@ex..ample.com', true],
    ['the empty text', '', false],
    ['no "@"', 'user.example.com', false],
    ['no dot after "@"', 'user@localhost', false],
    ['two "@"', 'a@b@example.com', false],
    ['a last label ending in a digit', 'user@example.com1', false],
    ['a last label starting with a digit', 'user@example.1com', false],
    ['an all-digit domain', 'user@123.456', false],
    ['a domain starting with a hyphen', 'user@-example.com', false],
    ['a label ending in a hyphen before the only dot', 'user@example-.com', false],
    ['a trailing dot', 'user@example.com.', false],
    ['a leading dot in the domain', 'user@.example.com', false],
    ['nothing after the last dot but a dot', 'user@example..com', false],
    ['two dots in the local part', 'user..name@example.com', false],
    ['a leading dot in the local part', '.user@example.com', false],
    ['a trailing dot in the local part', 'user.@example.com', false],
    ['a blank in an unquoted local part', 'user name@example.com', false],
    ['a quoted local part with a blank', '"john doe"@example.com', true],
    ['a quoted local part holding "@"', '"john@doe"@example.com', true],
    ['an empty quoted local part', '""@example.com', true],
    ['an escaped quote', '"a\\"b"@example.com', true],
    ['a folded line in quotes', '"a\r\n b"@example.com', true],
    ['a line break not followed by a blank', '"a\r\nb"@example.com', false],
    ['a bare line feed in quotes', '"a\nb"@example.com', false],
    ['an escaped line feed', '"a\\\nb"@example.com', false],
    ['an unescaped quote inside quotes', '"a"b"@example.com', false],
    ['an unterminated quoted local part', '"unterminated@example.com', false],
    ['a quoted local part glued to more text', '"a"b@example.com', false],
  ])('%s', (_name, text, expected) => {
    // Checking the regex first tells a wrong expectation in the table apart from a scanner that
    // strays.
    expect(reference.test(text)).toBe(expected);
    expect(matchesEmailPattern(text)).toBe(expected);
  });
});

describe('matchesEmailPattern on long inputs that make the regex backtrack', () => {
  // Each shape's answer follows from its construction, whatever the repeat count; the small
  // repeat count is checked against the regex to confirm it, the large one only by the scanner.
  it.each([
    ['dotted domain ending in a bad char', (n: number) => `a@${'a.'.repeat(n)}!`, false],
    ['dotted domain', (n: number) => `a@${'a.'.repeat(n)}b`, true],
    ['hyphenated domain ending in a bad char', (n: number) => `a@${'a-'.repeat(n)}!`, false],
    ['hyphenated domain', (n: number) => `a@${'a-'.repeat(n)}a.b`, true],
    ['quoted letters before a bad domain', (n: number) => `"${'a'.repeat(2 * n)}"@!`, false],
    ['quoted letters', (n: number) => `"${'a'.repeat(2 * n)}"@x.yz`, true],
    ['unterminated quoted words', (n: number) => `"${'a '.repeat(n)}`, false],
    ['quoted words', (n: number) => `"${'a '.repeat(n)}"@x.yz`, true],
    ['quoted folded lines', (n: number) => `"${'a\r\n '.repeat(n)}"@x.yz`, true],
    ['long dot-atom', (n: number) => `${'a.'.repeat(n)}a@x.yz`, true],
    ['long dot-atom ending in a dot', (n: number) => `${'a.'.repeat(n)}@x.yz`, false],
  ])('%s', (_name, build, expected) => {
    expect(reference.test(build(3))).toBe(expected);
    // No time is measured, so a scanner that slowed down badly on 25,000 repeats would show only
    // through the runner's time limit.
    for (const n of [2500, 25000]) expect(matchesEmailPattern(build(n))).toBe(expected);
  });
});
