// The records a transfer leaves behind, as every backend reports them.
import { format } from 'date-fns';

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
