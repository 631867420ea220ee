import { describe, expect, it } from 'vitest';
import { creationTexts, transferDate } from './local-time.ts';

describe('dates in the server time zone', () => {
  it.each([
    ['Africa/Nairobi', '2021-05-03T11:05:09.007Z', '03-05-2021 14:05:09', '2021-05-03 14:05:09.007', '3-5-2021'],
    ['Africa/Nairobi', '2026-12-31T21:30:00.000Z', '01-01-2027 00:30:00', '2027-01-01 00:30:00.000', '1-1-2027'],
    ['Europe/London', '2021-05-03T11:05:09.007Z', '03-05-2021 12:05:09', '2021-05-03 12:05:09.007', '3-5-2021'],
  ])('in %s, %s is %s', (zone, iso, date, createdAt, joinedAt) => {
    expect(transferDate(new Date(iso), zone)).toBe(date);
    expect(creationTexts(new Date(iso), zone)).toEqual({ createdAt, joinedAt });
  });
});
