/** "254" followed by the typed number without its first character, whatever that is (07xxxxxxxx → 2547xxxxxxxx). */
export const internationalPhone = (typed: string): string => '254' + typed.slice(1);

/** A phone number as accounts keep it: exactly "254" and 9 digits, nothing before or after. */
export const isStoredPhone = (phone: string): boolean => /^254[0-9]{9}$/.test(phone);
