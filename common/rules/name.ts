/** The longest name an account keeps, in characters, blanks at its ends left out. */
export const NAME_MAX_LENGTH = 60;

export const NAME_RULE_TEXT = `A name must have 1 to ${NAME_MAX_LENGTH} characters, on one line and without control characters.`;

// Control characters (tabs and line breaks among them) and the line and paragraph separators.
const CONTROL_OR_BREAK = /[\p{Cc}\u2028\u2029]/u;
const CONTROLS_OR_BREAKS = /[\p{Cc}\u2028\u2029]+/gu;

/** Characters as people count them in a name: a pair of UTF-16 halves is one. */
const characters = (text: string) => [...text];

/** The rule's text when a name, trimmed, is empty, too long, or holds a control character or line break; else null. */
export function nameRuleFailure(name: string): string | null {
  const trimmed = name.trim();
  const length = characters(trimmed).length;
  return length < 1 || length > NAME_MAX_LENGTH || CONTROL_OR_BREAK.test(trimmed) ? NAME_RULE_TEXT : null;
}

/** A name from elsewhere (a Google profile) made to keep the rule: breaks become blanks, then trimmed and cut; may be empty. */
export function fittedName(name: string): string {
  const oneLine = name.replace(CONTROLS_OR_BREAKS, ' ').trim();
  return characters(oneLine).slice(0, NAME_MAX_LENGTH).join('').trim();
}
