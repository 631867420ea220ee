// What a log line may hold of text that came from outside: one line, and no phone number in full.

// Control characters (CR and LF among them) and the Unicode line and paragraph separators.
const CONTROL = /[\p{Cc}\u2028\u2029]/gu;
const SHORT_ESCAPES: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };
const escaped = (char: string) => SHORT_ESCAPES[char] ?? `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`;

// A phone number as the wallet keeps them, "254" and 9 digits (after a "+" too), not inside a longer number.
const PHONE = /(?<![0-9])(\+?254)[0-9]{6}([0-9]{3})(?![0-9])/g;

/** "254******678": enough to tell numbers apart in a log, as mail recipients are shown, not enough to call one. */
export const maskPhones = (text: string): string => text.replace(PHONE, '$1******$2');

// Most texts (a request's path, say) hold neither: one look spares them both replacements.
const PLAIN = /^[^\p{Cc}\u2028\u2029]*$/u;

/** Text fit for a log line: control characters written as escapes (no text can start a line of its own), phones masked. */
export const logText = (text: string): string =>
  !text.includes('254') && PLAIN.test(text) ? text : maskPhones(text.replace(CONTROL, escaped));

/** Text from outside, quoted so that it cannot pass for log lines of its own. */
export const quoted = (text: string) => JSON.stringify(text);
