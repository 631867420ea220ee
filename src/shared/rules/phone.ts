/** "254" followed by the typed number without its first character, whatever that is (07xxxxxxxx → 2547xxxxxxxx). */
export const internationalPhone = (typed: string): string => '254' + typed.slice(1);
