import { describe, expect, it } from 'vitest';
import { parseC2bSettings } from './c2b-settings.ts';

const KEY = 'k'.repeat(32);

describe('the MPESA_C2B_* settings', () => {
  it.each([
    ['none: pay-in from the menu off', {}, null, []],
    [
      'a key alone: on, not registered, Cancelled when validation cannot be reached',
      { MPESA_C2B_KEY: KEY },
      { key: KEY, register: false, responseType: 'Cancelled', base: 'https://wallet.example.com', paybill: '600966' },
      [],
    ],
    [
      'registration asked for, Completed',
      { MPESA_C2B_KEY: KEY, MPESA_C2B_REGISTER: 'true', MPESA_C2B_RESPONSE_TYPE: 'Completed' },
      { key: KEY, register: true, responseType: 'Completed', base: 'https://wallet.example.com', paybill: '600966' },
      [],
    ],
    [
      'registration without a key',
      { MPESA_C2B_REGISTER: 'true' },
      null,
      ['MPESA_C2B_REGISTER and MPESA_C2B_RESPONSE_TYPE need MPESA_C2B_KEY'],
    ],
    [
      'a short key, a bad flag and a response type not spelled as M-Pesa takes it',
      { MPESA_C2B_KEY: 'short', MPESA_C2B_REGISTER: 'yes', MPESA_C2B_RESPONSE_TYPE: 'completed' },
      expect.anything(),
      [
        'MPESA_C2B_REGISTER must be true or false',
        'MPESA_C2B_RESPONSE_TYPE must be Completed or Cancelled',
        'MPESA_C2B_KEY must have at least 32 characters (e.g. openssl rand -hex 32)',
      ],
    ],
  ])('%s', (_case, env, settings, expected) => {
    const problems: string[] = [];
    expect(parseC2bSettings(env, 'https://wallet.example.com', '600966', problems)).toEqual(settings);
    expect(problems).toEqual(expected);
    for (const problem of problems) expect(problem).not.toContain('short');
  });
});
