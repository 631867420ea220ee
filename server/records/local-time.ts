import { formatterFor, localParts } from '../../common/local-time.ts';

const pad = (value: number, width = 2) => String(value).padStart(width, '0');

/** Throws a RangeError for a time zone name the runtime does not know. */
export function checkTimeZone(timeZone: string): void {
  formatterFor(timeZone);
}

// The last date made in each zone: transfers come many a second, and the formatting is the dear part.
const lastDates = new Map<string, { second: number; text: string }>();

/** "dd-MM-yyyy HH:mm:ss", the transfer records' date: formatted once per second and zone. */
export function transferDate(at: Date, timeZone: string): string {
  const second = Math.floor(at.getTime() / 1000);
  const last = lastDates.get(timeZone);
  if (last?.second === second) return last.text;
  const t = localParts(at, timeZone);
  const text = `${pad(t.day)}-${pad(t.month)}-${t.year} ${pad(t.hour)}:${pad(t.minute)}:${pad(t.second)}`;
  lastDates.set(timeZone, { second, text });
  return text;
}

/** "yyyy-MM-dd HH:mm:ss.SSS" and "d-M-yyyy": a Google-made record's createdAt and joinedAt. */
export function creationTexts(at: Date, timeZone: string): { createdAt: string; joinedAt: string } {
  const t = localParts(at, timeZone);
  return {
    createdAt: `${t.year}-${pad(t.month)}-${pad(t.day)} ${pad(t.hour)}:${pad(t.minute)}:${pad(t.second)}.${pad(t.millisecond, 3)}`,
    joinedAt: `${t.day}-${t.month}-${t.year}`,
  };
}
