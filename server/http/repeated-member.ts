// JSON.parse keeps the last copy of a member given twice ({"amount":999999,"amount":1} is 1),
// where a check in front of the server, or a reader of the log, may take the first. No option of
// it, and no widely used parser fast enough for every request, tells: one pass over the text does.

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;
const OPEN_ARRAY = 0x5b;
const CLOSE_ARRAY = 0x5d;
const COMMA = 0x2c;

/**
 * The first member name that an object of `json` gives twice, at any depth, compared as JSON.parse
 * decodes them ("a" and "\u0061" are one name); null when none does. `json` must be valid JSON.
 */
export function repeatedMember(json: string): string | null {
  // The names seen in each object open around the position; null for an array.
  const open: (Set<string> | null)[] = [];
  let nameNext = false;
  for (let at = 0; at < json.length; at += 1) {
    const char = json.charCodeAt(at);
    if (char === QUOTE) {
      let end = at + 1;
      let escapes = false;
      for (; json.charCodeAt(end) !== QUOTE; end += 1) {
        if (json.charCodeAt(end) === BACKSLASH) {
          escapes = true;
          end += 1;
        }
      }
      const names = open.at(-1);
      if (nameNext && names) {
        const name = escapes ? (JSON.parse(json.slice(at, end + 1)) as string) : json.slice(at + 1, end);
        if (names.has(name)) return name;
        names.add(name);
        nameNext = false;
      }
      at = end;
    } else if (char === OPEN_OBJECT) {
      open.push(new Set());
      nameNext = true;
    } else if (char === OPEN_ARRAY) {
      open.push(null);
    } else if (char === CLOSE_OBJECT || char === CLOSE_ARRAY) {
      open.pop();
    } else if (char === COMMA) {
      nameNext = Boolean(open.at(-1));
    }
  }
  return null;
}
