/*
 * Pins down how Daraja's error answers are read, as tables of answer and expected meaning. The
 * same codes are looked at from three sides: whether the bearer token was refused, why an STK push
 * was refused, and what became of a B2C payment request. The last matters most, because an answer
 * that leaves the outcome open must not be taken for a refusal.
 */
import { describe, expect, it } from 'vitest';
import { b2cAnswerFrom } from './b2c.ts';
import { pushRefusalKind, tokenRefused } from './codes.ts';

/**
 * Builds the error body in Daraja's form, with a fixed request id.
 */
const error = (errorCode: string, errorMessage: string) => JSON.stringify({ requestId: 'r-1', errorCode, errorMessage });

describe("Daraja's error answers", () => {
  // Code and status decide together: the code of a refused token counts under 404 or 400 but not
  // under 200.
  it.each([
    [404, error('404.001.03', 'Invalid Access Token'), true],
    [400, error('400.003.01', 'Invalid Access Token'), true],
    // A 401 with another body, or none, is about the request, not the token.
    [401, error('400.002.02', 'Bad Request - Invalid Amount'), false],
    [401, '', false],
    [200, error('404.001.03', 'Invalid Access Token'), false],
  ])('HTTP %i %s refuses the token: %s', (status, text, refused) => {
    expect(tokenRefused({ status, text })).toBe(refused);
  });

  // Only 500.001.1001 is told apart by its message. The last row has a message known from another
  // code, yet stays unknown because its own code is not listed.
  it.each([
    ['500.001.1001', 'Unable to lock subscriber, a transaction is already in process for the current subscriber', 'subscriber-busy'],
    ['500.001.1001', 'Wrong credentials', 'wrong-credentials'],
    ['500.001.1001', 'Merchant does not exist', 'unknown-merchant'],
    ['500.001.1001', 'The transaction is being processed', 'still-processing'],
    ['500.001.1001', 'Something else entirely', 'unknown'],
    ['400.002.02', 'Bad Request - Invalid PhoneNumber', 'invalid-request'],
    ['500.003.02', 'Error Occurred: Spike Arrest Violation', 'busy'],
    ['500.003.03', 'Quota Violation', 'busy'],
    ['404.001.03', 'Invalid Access Token', 'token'],
    ['999.999.99', 'Bad Request - Invalid PhoneNumber', 'unknown'],
  ])('%s %o is %s', (code, message, kind) => {
    expect(pushRefusalKind({ code, message })).toBe(kind);
  });

  // Duplicates go by the code 500.002.1001, so the same wording under 409.001.01 is unrecognised.
  // A ResponseCode of 0 is accepted as a number or a text.
  it.each([
    [200, { ConversationID: 'AG_1', OriginatorConversationID: 'w', ResponseCode: '0' }, 'accepted'],
    [200, { ConversationID: 'AG_1', ResponseCode: 0 }, 'accepted'],
    [200, { ResponseCode: '1' }, 'unrecognised'],
    [200, 'not json', 'unrecognised'],
    [400, { errorCode: '400.002.02', errorMessage: 'Bad Request - Invalid PartyA' }, 'refused'],
    [500, { errorCode: '500.003.02', errorMessage: 'Error Occurred: Spike Arrest Violation' }, 'refused'],
    [500, { errorCode: '500.002.1001', errorMessage: 'Duplicate OriginatorConversationID.' }, 'duplicate'],
    // What M-Pesa does not say it refused may have been taken.
    [500, { errorCode: '500.003.1001', errorMessage: 'Internal Server Error' }, 'unknown'],
    [503, '', 'unknown'],
    [502, '<html>bad gateway</html>', 'unknown'],
    [500, { errorCode: '500.001.1001', errorMessage: 'Internal error' }, 'unrecognised'],
    [409, { errorCode: '409.001.01', errorMessage: 'Duplicate OriginatorConversationID' }, 'unrecognised'],
    [400, '<html>bad request</html>', 'unrecognised'],
  ])('takes HTTP %i %o to a payment request as %s', (status, body, outcome) => {
    // Texts go in unchanged, so rows can hold bodies that are not JSON.
    const text = typeof body === 'string' ? body : JSON.stringify(body);
    expect(b2cAnswerFrom({ status, text }, 'B2C payment request').outcome).toBe(outcome);
  });

  // The reason carries status, code, message and the body itself, so an undocumented answer can be
  // identified from the log line.
  it('names the answer an unrecognised refusal had, for the log', () => {
    const text = error('418.000.01', 'I am a teapot');
    expect(b2cAnswerFrom({ status: 418, text }, 'B2C payment request')).toEqual({
      outcome: 'unrecognised',
      reason: `M-Pesa refused the B2C payment request (HTTP 418, 418.000.01): I am a teapot; answer: ${text}`,
    });
  });
});
