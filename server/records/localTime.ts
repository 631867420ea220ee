const pad = (value: number, width = 2) => String(value).padStart(width, '0');

interface LocalParts {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  millisecond: number;
}

/** The wall-clock reading of `at` in `timeZone` (an IANA name such as Africa/Nairobi). */
function localParts(at: Date, timeZone: string): LocalParts {
  const parts = new Intl.DateTimeFormat('en-GB', {
    timeZone,
    hourCycle: 'h23',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
  }).formatToParts(at);
  const part = (type: string) => Number(parts.find((p) => p.type === type)?.value);
  return {
    year: part('year'),
    month: part('month'),
    day: part('day'),
    hour: part('hour'),
    minute: part('minute'),
    second: part('second'),
    millisecond: at.getUTCMilliseconds(),
  };
}

/** Throws a RangeError for a time zone name the runtime does not know. */
export function checkTimeZone(timeZone: string): void {
  new Intl.DateTimeFormat('en-GB', { timeZone });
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
