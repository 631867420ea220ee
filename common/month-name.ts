/** "2026-12" → "December 2026": a month of the statement, named the same on the screen and in its files. */
export const monthName = (month: string): string =>
  new Date(`${month}-01T12:00:00Z`).toLocaleString('en-GB', { month: 'long', year: 'numeric', timeZone: 'UTC' });
