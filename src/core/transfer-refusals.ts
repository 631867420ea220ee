// A transfer's refusals, as every backend reports them. Apart from the transfer's records, whose
// date text needs a date library: the backends' start-up code needs the refusals alone.
import { Refused } from './refused';

export const LOW_BALANCE = 'Error! You have Low balance. Transfer failed';
export const OWN_ACCOUNT = 'Ooops! You cannot send money to your own account! ';

export type RefusalReason =
  'amount' | 'own-account' | 'no-account' | 'unconfirmed-receiver' | 'sender-record' | 'receiver-record' | 'low-balance';

/** A transfer that was refused before anything was written. */
export class TransferRefused extends Refused<RefusalReason> {
  name = 'TransferRefused';
}

/** No account has the number a transfer names: the screen stops without a word. */
export const noAccount = () => new TransferRefused('no-account', 'No account has this phone number.');
