// Adding a phone number to a record that has none: the refusals' codes and texts, as every backend and the wallet server report them.
import { PROOF_AMOUNT, THIS_NUMBER_IS_MINE } from './phone-proof.ts';

export const PHONE_IN_USE = 'The phone number is already in use by another account.';
export const PHONE_ALREADY_SET = 'This account has a phone number already.';
/** The number is held by an account that has not proven it: its owner may take it. */
export const PHONE_UNCONFIRMED =
  'This number is on an account that has not confirmed it. If the number is yours, press ' +
  `${THIS_NUMBER_IS_MINE} and pay KES ${PROOF_AMOUNT} on the M-Pesa prompt: it goes to your wallet.`;

export const PHONE_REFUSAL_CODES = ['phone-already-in-use', 'phone-already-set', 'phone-unconfirmed', 'invalid-phone'] as const;
export type PhoneRefusalCode = (typeof PHONE_REFUSAL_CODES)[number];
