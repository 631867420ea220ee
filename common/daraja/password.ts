import { localParts } from '../local-time.ts';

// M-Pesa keeps Kenyan time (UTC+3 all year, no summer time): every time sent to it or read from it
// is Nairobi's wall clock, whatever the zone of the machine this server runs on.
export const MPESA_TIME_ZONE = 'Africa/Nairobi';
const NAIROBI_OFFSET_MS = 3 * 60 * 60 * 1000;

const two = (n: number) => String(n).padStart(2, '0');

/**
 * Daraja's request timestamp: Nairobi's date and time as yyyyMMddHHmmss (M-Pesa Express:
 * https://developer.safaricom.co.ke/apis/MpesaExpressSimulate, member Timestamp).
 */
export function darajaTimestamp(at: Date): string {
  const t = localParts(at, MPESA_TIME_ZONE);
  return String(t.year).padStart(4, '0') + two(t.month) + two(t.day) + two(t.hour) + two(t.minute) + two(t.second);
}

/** The moment of a Kenyan wall-clock reading M-Pesa sent; null when it names no real date and time. */
export function kenyanTime(year: number, month: number, day: number, hour: number, minute: number, second: number): Date | null {
  const at = new Date(Date.UTC(year, month - 1, day, hour, minute, second) - NAIROBI_OFFSET_MS);
  const read = localParts(at, MPESA_TIME_ZONE);
  const same = [read.year, read.month, read.day, read.hour, read.minute, read.second].every(
    (value, index) => value === [year, month, day, hour, minute, second][index],
  );
  return same ? at : null;
}

/** The STK push password: Base64 of short code, passkey and timestamp written one after the other. */
export function stkPassword(shortCode: string, passkey: string, timestamp: string): string {
  return Buffer.from(shortCode + passkey + timestamp, 'utf8').toString('base64');
}
