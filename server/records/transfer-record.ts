export type TransferKind = 'ledger' | 'sent' | 'received';

/** A row of `transfer_records`, as the queries below select it. */
export interface TransferRow {
  seq: number;
  id: string;
  kind: TransferKind;
  sender_phone: string | null;
  sender_name: string | null;
  receiver_phone: string | null;
  receiver_name: string | null;
  amount: number;
  date: string;
}

export const TRANSFER_COLUMNS = 'seq, id, kind, sender_phone, sender_name, receiver_phone, receiver_name, amount, date';

const TYPE_OF_KIND = { ledger: 'TRANSFER', sent: 'SEND', received: 'RECEIVED' } as const;

/** The record in its stored key order: `from` (ledger) or `sender_phone`, names, amount, date, type. */
export function transferRecord(row: TransferRow): Record<string, string | number | null> {
  return {
    ...(row.kind === 'ledger' ? { from: row.sender_phone } : { sender_phone: row.sender_phone }),
    sender_name: row.sender_name,
    receiver_phone: row.receiver_phone,
    receiver_name: row.receiver_name,
    amount: row.amount,
    date: row.date,
    type: TYPE_OF_KIND[row.kind],
  };
}
