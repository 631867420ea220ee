import { formatterFor, localParts } from '../../common/local-time.ts';

const pad = (value: number, width = 2) => String(value).padStart(width, '0');

/** Throws a RangeError for a time zone name the runtime does not know. */
export function checkTimeZone(timeZone: string): void {
  formatterFor(timeZone);
}

/** "dd-MM-yyyy HH:mm:ss", the transfer records' date. */
export function transferDate(at: Date, timeZone: string): string {
  const t = localParts(at, timeZone);
  return `${pad(t.day)}-${pad(t.month)}-${t.year} ${pad(t.hour)}:${pad(t.minute)}:${pad(t.second)}`;
}

/** "yyyy-MM-dd HH:mm:ss.SSS" and "d-M-yyyy": a Google-made record's createdAt and joinedAt. */
export function creationTexts(at: Date, timeZone: string): { createdAt: string; joinedAt: string } {
  const t = localParts(at, timeZone);
  return {
    createdAt: `${t.year}-${pad(t.month)}-${pad(t.day)} ${pad(t.hour)}:${pad(t.minute)}:${pad(t.second)}.${pad(t.millisecond, 3)}`,
    joinedAt: `${t.day}-${t.month}-${t.year}`,
  };
}
