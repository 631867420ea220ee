/*
 * Pins how the answer to a C2B URL registration is read from its HTTP status and raw text. Each
 * case gives one answer and the whole object expected, including the exact wording of the reason,
 * so a changed message fails here too.
 */
import { describe, expect, it } from 'vitest';
import { c2bRegistrationAnswer } from './c2b.ts';

const body = (value: object) => JSON.stringify(value);

describe("M-Pesa's answer to a C2B URL registration", () => {
  // Two rows share HTTP 500 and code 500.003.1001 and differ only in errorMessage, so the code
  // alone cannot set alreadyRegistered. A 200 is not enough either: with ResponseCode '1' the
  // reason quotes the raw body.
  it.each([
    ['registered', 200, body({ OriginatorCoversationID: 'x', ResponseCode: '0', ResponseDescription: 'Success' }), { registered: true }],
    [
      'registered before (production keeps the first URLs)',
      500,
      body({ requestId: 'r', errorCode: '500.003.1001', errorMessage: 'Urls are already registered.' }),
      {
        registered: false,
        alreadyRegistered: true,
        reason: 'M-Pesa answered the C2B URL registration with HTTP 500, 500.003.1001: Urls are already registered.',
      },
    ],
    [
      'an internal error, the same code read by its message',
      500,
      body({ requestId: 'r', errorCode: '500.003.1001', errorMessage: 'Internal Server Error' }),
      {
        registered: false,
        alreadyRegistered: false,
        reason: 'M-Pesa answered the C2B URL registration with HTTP 500, 500.003.1001: Internal Server Error',
      },
    ],
    [
      'a 200 without ResponseCode 0',
      200,
      body({ ResponseCode: '1', ResponseDescription: 'Failed' }),
      {
        registered: false,
        alreadyRegistered: false,
        reason: 'M-Pesa answered the C2B URL registration with HTTP 200: {"ResponseCode":"1","ResponseDescription":"Failed"}',
      },
    ],
  ])('%s', (_case, status, text, answer) => {
    expect(c2bRegistrationAnswer({ status, text })).toEqual(answer);
  });
});
