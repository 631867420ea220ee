// The records a transfer leaves behind, and its refusals, as every backend reports them.
import { format } from 'date-fns';
import { Refused } from './refused';

/** A ledger, sent or received record: its keys in this order (`from` only on the ledger record). */
export interface TransferRecord {
  from?: string | null;
  sender_phone?: string | null;
  sender_name: string | null;
  receiver_phone: string | null;
  receiver_name: string | null;
  amount: number;
  date: string;
  type: 'TRANSFER' | 'SEND' | 'RECEIVED';
}

/** The text every transfer record carries as its `date`: the local time "dd-MM-yyyy HH:mm:ss". */
export const transferDate = (at: Date): string => format(at, 'dd-MM-yyyy HH:mm:ss');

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
