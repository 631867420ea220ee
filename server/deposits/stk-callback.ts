import { isRecord } from '../../common/json.ts';
import type { CallbackRecord } from './pushes.ts';

type Parsed = { callback: Omit<CallbackRecord, 'receivedAt'> } | { error: string };

/**
 * Reads M-Pesa's callback body:
 * {"Body":{"stkCallback":{MerchantRequestID, CheckoutRequestID, ResultCode, ResultDesc, CallbackMetadata?:{Item:[{Name,Value?}]}}}}
 */
export function parseStkCallback(value: unknown): Parsed {
  const callback = member(member(value, 'Body'), 'stkCallback');
  if (!isRecord(callback)) return { error: 'callback body must be {"Body":{"stkCallback":{...}}}' };
  const { MerchantRequestID, CheckoutRequestID, ResultCode, ResultDesc, CallbackMetadata } = callback;
  if (!isNonEmptyText(MerchantRequestID)) return { error: 'stkCallback.MerchantRequestID must be a non-empty text' };
  if (!isNonEmptyText(CheckoutRequestID)) return { error: 'stkCallback.CheckoutRequestID must be a non-empty text' };
  if (!Number.isInteger(ResultCode)) return { error: 'stkCallback.ResultCode must be a whole number' };
  if (typeof ResultDesc !== 'string') return { error: 'stkCallback.ResultDesc must be a text' };
  const parsed = { MerchantRequestID, CheckoutRequestID, ResultCode: ResultCode as number, ResultDesc };
  if (CallbackMetadata === undefined) return { callback: parsed };

  const items = member(CallbackMetadata, 'Item');
  if (!Array.isArray(items)) return { error: 'stkCallback.CallbackMetadata.Item must be a list' };
  const entries: [string, string | number | null][] = [];
  for (const item of items) {
    const name = member(item, 'Name');
    const itemValue = member(item, 'Value');
    if (!isNonEmptyText(name)) return { error: 'every CallbackMetadata item needs a Name' };
    if (itemValue !== undefined && typeof itemValue !== 'string' && typeof itemValue !== 'number') {
      return { error: `CallbackMetadata item ${name} must have a text or number Value` };
    }
    entries.push([name, itemValue ?? null]);
  }
  // fromEntries defines own members, so a Name such as "__proto__" stays plain data.
  return { callback: { ...parsed, Metadata: Object.fromEntries(entries) } };
}

function member(value: unknown, name: string): unknown {
  return isRecord(value) ? value[name] : undefined;
}

function isNonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}
