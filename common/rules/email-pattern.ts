/**
 * The e-mail address check, written as a single left-to-right scan.
 *
 * It accepts exactly the texts that the app's e-mail regular expression
 * accepts (compiled with the `i` flag, working on UTF-16 code units), but a
 * backtracking regex engine needs exponential time on texts such as
 * `a@a.a.a.…a!` or a long unterminated quoted local part, while this scan is
 * linear in the text's length.
 *
 * Shape: local part "@" domain, where the local part is a dot-atom or a
 * quoted string.
 */

const TAB = 0x09;
const LF = 0x0a;
const CR = 0x0d;
const SPACE = 0x20;
const QUOTE = 0x22;
const DOT = 0x2e;
const AT = 0x40;
const BACKSLASH = 0x5c;

/** The non-ASCII code units allowed everywhere: U+00A0–U+D7FF, U+F900–U+FDCF, U+FDF0–U+FFEF. */
function isWideChar(c: number): boolean {
  return (c >= 0xa0 && c <= 0xd7ff) || (c >= 0xf900 && c <= 0xfdcf) || (c >= 0xfdf0 && c <= 0xffef);
}

/** ASCII letters of either case (case-insensitive `[a-z]` never matches a non-ASCII unit). */
function isLetter(c: number): boolean {
  return (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a);
}

function isDigit(c: number): boolean {
  return c >= 0x30 && c <= 0x39;
}

const ATOM_SYMBOLS = new Set(Array.from("!#$%&'*+-/=?^_`{|}~", (ch) => ch.charCodeAt(0)));

function isAtomChar(c: number): boolean {
  return isLetter(c) || isDigit(c) || ATOM_SYMBOLS.has(c) || isWideChar(c);
}

/** Any unit allowed unescaped inside quotes: ASCII 1–127 except tab, LF, CR, space, `"` and `\`. */
function isQuotedText(c: number): boolean {
  if (c >= 0x01 && c <= 0x7f) {
    return c !== TAB && c !== LF && c !== CR && c !== SPACE && c !== QUOTE && c !== BACKSLASH;
  }
  return isWideChar(c);
}

/** The unit after a backslash inside quotes: ASCII 1–127 except LF. */
function isEscapedChar(c: number): boolean {
  return (c >= 0x01 && c <= 0x7f && c !== LF) || isWideChar(c);
}

function isBlank(c: number): boolean {
  return c === SPACE || c === TAB;
}

/** May begin or end an inner domain label. */
function isLabelEdge(c: number): boolean {
  return isLetter(c) || isDigit(c) || isWideChar(c);
}

/** May begin or end the last domain label: no digit there. */
function isLastLabelEdge(c: number): boolean {
  return isLetter(c) || isWideChar(c);
}

/** May stand inside any domain label; the dot is among them, so labels may themselves contain dots. */
function isDomainChar(c: number): boolean {
  return isLabelEdge(c) || c === 0x2d || c === DOT || c === 0x5f || c === 0x7e;
}

/** Index just past a dot-atom at the start of the text (runs of atom chars joined by single dots), or -1. */
function endOfDotAtom(text: string): number {
  let i = 0;
  for (;;) {
    const runStart = i;
    while (isAtomChar(text.charCodeAt(i))) i++;
    if (i === runStart) return -1;
    if (text.charCodeAt(i) !== DOT) return i;
    i++;
  }
}

function skipBlanks(text: string, i: number): number {
  while (isBlank(text.charCodeAt(i))) i++;
  return i;
}

/**
 * Index just past folding white space starting at `start` (a blank or a CR):
 * blanks, or blanks then CR LF then at least one blank. -1 if malformed.
 */
function endOfFoldingSpace(text: string, start: number): number {
  let i = skipBlanks(text, start);
  if (text.charCodeAt(i) !== CR) return i;
  if (text.charCodeAt(i + 1) !== LF) return -1;
  const afterBreak = i + 2;
  i = skipBlanks(text, afterBreak);
  return i === afterBreak ? -1 : i;
}

/**
 * Index just past a quoted string at the start of the text, or -1.
 * `\` always takes the next unit, so the first unescaped `"` closes the string;
 * folding white space may stand between any two characters of its content.
 */
function endOfQuotedString(text: string): number {
  let i = 1;
  for (;;) {
    let c = text.charCodeAt(i);
    if (isBlank(c) || c === CR) {
      i = endOfFoldingSpace(text, i);
      if (i < 0) return -1;
      c = text.charCodeAt(i);
    }
    if (c === QUOTE) return i + 1;
    if (c === BACKSLASH) {
      if (!isEscapedChar(text.charCodeAt(i + 1))) return -1;
      i += 2;
    } else if (isQuotedText(c)) {
      i++;
    } else {
      return -1;
    }
  }
}

/**
 * Whether text[start..] is a domain: one or more labels each followed by a dot,
 * then a last label. As inner labels may hold dots, this comes down to: only
 * domain chars, a label edge first, a last-label edge at the end, and at least
 * one dot with a label edge before it and a last-label edge after it.
 */
function isDomain(text: string, start: number): boolean {
  const end = text.length - 1;
  if (!isLabelEdge(text.charCodeAt(start)) || !isLastLabelEdge(text.charCodeAt(end))) return false;
  let hasSeparator = false;
  for (let i = start + 1; i < end; i++) {
    const c = text.charCodeAt(i);
    if (!isDomainChar(c)) return false;
    if (c === DOT && isLabelEdge(text.charCodeAt(i - 1)) && isLastLabelEdge(text.charCodeAt(i + 1))) {
      hasSeparator = true;
    }
  }
  return hasSeparator;
}

/** Whether the whole text is an e-mail address by the app's pattern (letters in either case). */
export function matchesEmailPattern(text: string): boolean {
  const localEnd = text.charCodeAt(0) === QUOTE ? endOfQuotedString(text) : endOfDotAtom(text);
  return localEnd > 0 && text.charCodeAt(localEnd) === AT && isDomain(text, localEnd + 1);
}
