/**
 * The whole number a typed text stands for ("0050" is 50, "-20" is -20, surrounding blanks
 * ignored), or null when the text is not one or is too large to hold exactly.
 */
export function parseWholeNumber(text: string): number | null {
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isSafeInteger(value) ? value : null;
}
