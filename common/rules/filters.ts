/** An input filter sees the text before and after a change and gives the text to keep. */
export type InputFilter = (previous: string, next: string) => string;

/** Drops every whitespace character, typed or pasted. */
export const whitespaceFilter: InputFilter = (_previous, next) => next.replace(/\s/g, '');

/** Lets only the digits 0 to 9 through. */
export const digitsOnlyFilter: InputFilter = (_previous, next) => next.replace(/[^0-9]/g, '');

/** Refuses input beyond `max` characters: a full field stays as it was; a longer paste is cut. */
export const lengthLimit =
  (max: number): InputFilter =>
  (previous, next) =>
    next.length <= max ? next : previous.length >= max ? previous : next.slice(0, max);

export function applyFilters(filters: readonly InputFilter[], previous: string, next: string): string {
  return filters.reduce((text, filter) => filter(previous, text), next);
}
