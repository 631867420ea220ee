/*
 * Checks that timestamps are written and read back in Nairobi time under several process zones,
 * that impossible readings give null, and that the push password decodes to its three parts in
 * order.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { darajaTimestamp, kenyanTime, stkPassword } from './password.ts';

// The machine's zone must not matter: each case is run under zones on both sides of Nairobi's.
const MACHINE_ZONES = ['UTC', 'America/New_York', 'Asia/Tokyo', 'Africa/Nairobi'];
const machineZone = process.env.TZ;
afterEach(() => {
  process.env.TZ = machineZone;
});

describe.each(MACHINE_ZONES)('Kenyan time on a machine in %s', (zone) => {
  // Nairobi is three hours ahead of UTC: 04:08:09 becomes 07:08:09, and 21:00:00 on 31 December is
  // already midnight of 1 January 2024.
  it.each([
    [new Date(Date.UTC(2024, 0, 5, 4, 8, 9)), '20240105070809'],
    [new Date(Date.UTC(2023, 11, 31, 20, 59, 59)), '20231231235959'],
    [new Date(Date.UTC(2023, 11, 31, 21, 0, 0)), '20240101000000'],
    // A summer-time change on the machine's side moves nothing in Nairobi.
    [new Date(Date.UTC(2024, 2, 10, 7, 30, 0)), '20240310103000'],
  ])('writes %s as yyyyMMddHHmmss in Nairobi time, and reads it back', (date, text) => {
    // Set inside the test, because describe bodies run while tests are collected, before the first
    // test starts.
    process.env.TZ = zone;
    expect(darajaTimestamp(date)).toBe(text);
    const [year, month, day, hour, minute, second] = /^(\d{4})(\d\d)(\d\d)(\d\d)(\d\d)(\d\d)$/.exec(text)!.slice(1).map(Number);
    expect(kenyanTime(year, month, day, hour, minute, second)).toEqual(date);
  });

  // Date.UTC rolls such readings over instead of failing: 30 February 2026 becomes 2 March, which
  // differs from the reading asked for, so the answer is null.
  it.each([
    [2026, 13, 20, 9, 15, 2],
    [2026, 2, 30, 9, 15, 2],
    [2026, 12, 20, 24, 0, 0],
    [2026, 12, 20, 9, 60, 0],
  ])('takes %i-%i-%i %i:%i:%i for no time at all', (...reading) => {
    process.env.TZ = zone;
    expect(kenyanTime(...reading)).toBeNull();
  });
});

it('builds the STK push password from short code, passkey and timestamp', () => {
  expect(Buffer.from(stkPassword('174379', 'pass', '20240105070809'), 'base64').toString()).toBe('174379pass20240105070809');
});
