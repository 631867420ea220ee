// Adding a phone number to a record that has none: the refusals' codes and texts, as every backend and the wallet server report them.

export const PHONE_IN_USE = 'The phone number is already in use by another account.';
export const PHONE_ALREADY_SET = 'This account has a phone number already.';

export const PHONE_REFUSAL_CODES = ['phone-already-in-use', 'phone-already-set', 'invalid-phone'] as const;
export type PhoneRefusalCode = (typeof PHONE_REFUSAL_CODES)[number];
