// A phone number belongs to whoever proves it: an M-Pesa push to the number is answered only on
// the handset that holds the SIM, and its paid result names the number. The shapes and texts of
// that proof, shared by the app and the wallet server (the Firebase backend proves no numbers).

/** Shillings a confirmation or a claim asks the number's holder to pay; they go to the wallet. */
export const PROOF_AMOUNT = 1;

export const CONFIRM_MY_NUMBER = 'Confirm my number';
export const THIS_NUMBER_IS_MINE = 'This number is mine';

/** A transfer to a number whose holder has not proven it: nothing moved. */
export const UNCONFIRMED_RECEIVER = 'This number has not been confirmed by its owner yet. Ask them to make a first deposit.';
/** A withdrawal of an account that lost its number to its owner and has proven no other yet. */
export const UNCONFIRMED_PAYOUT = 'Confirm your phone number before you withdraw: press Confirm my number on the dashboard.';

/** The dashboard's line while the record's phone is unproven. */
export const UNCONFIRMED_LINE = 'Your number is not confirmed yet: nobody can send you money until it is.';
export const confirmPromptedText = (phone: string) =>
  `Pay KES ${PROOF_AMOUNT} on the M-Pesa prompt on ${phone} to confirm your number: it goes to your wallet.`;
/** A confirmation's or a claim's prompt M-Pesa would not send. */
export const promptRefusedText = (refusal: string) => 'The M-Pesa prompt was not sent: ' + refusal;
export const NUMBER_CONFIRMED = 'Your number is confirmed: others can send you money now.';
/** A push paid whose result did not name the number (or was not M-Pesa's confirmed word): no proof. */
export const NOT_NAMED = 'M-Pesa did not confirm the number with this payment. Nothing else changed: try again.';

export const claimPromptedText = (phone: string) =>
  `Pay KES ${PROOF_AMOUNT} on the M-Pesa prompt on ${phone} to show the number is yours: it goes to your wallet.`;
export const numberTakenText = (phone: string) => `The number ${phone} is yours now: others can send you money.`;
export const notPaidText = (resultDesc: string | null) => 'The number was not confirmed' + (resultDesc ? `: ${resultDesc}` : '.');

/** Told at the next sign-in of an account whose unproven number its owner took. */
export const phoneTakenText = (phone: string) =>
  `Your phone number ${phone} was confirmed by its owner on another account and removed from this one. ` +
  'Your money stays in your wallet: add a number of your own on your profile and confirm it to withdraw.';

export type { PhoneClaim, PhoneStatus, ProofRefusal } from './api/phone-proof.ts';
