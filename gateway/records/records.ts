import { join } from 'node:path';
import { openKeyedLog, type KeyedLog } from './keyedLog.ts';

/** A push M-Pesa accepted; a callback is believed only when it names one of these. */
export interface PushRecord {
  CheckoutRequestID: string;
  MerchantRequestID: string;
  phone: string;
  amount: number;
  sentAt: string;
}

/** The outcome M-Pesa reported for a push. */
export interface CallbackRecord {
  CheckoutRequestID: string;
  MerchantRequestID: string;
  ResultCode: number;
  ResultDesc: string;
  /** CallbackMetadata.Item as Name -> Value (null where M-Pesa sent a name without value); absent when M-Pesa sent none. */
  Metadata?: Record<string, string | number | null>;
  receivedAt: string;
}

export interface Records {
  pushes: KeyedLog<PushRecord>;
  callbacks: KeyedLog<CallbackRecord>;
}

export async function openRecords(dataDir: string, log: (line: string) => void): Promise<Records> {
  const byCheckout = (record: { CheckoutRequestID: string }) => record.CheckoutRequestID;
  return {
    pushes: await openKeyedLog<PushRecord>(join(dataDir, 'pushes.jsonl'), byCheckout, log),
    callbacks: await openKeyedLog<CallbackRecord>(join(dataDir, 'callbacks.jsonl'), byCheckout, log),
  };
}
