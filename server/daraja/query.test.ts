import { describe, expect, it } from 'vitest';
import { queryResultFromAnswer } from './query.ts';

const ID = 'ws_CO_191220191020363925';
const answered = (ResultCode: string, ResultDesc: string) =>
  JSON.stringify({
    ResponseCode: '0',
    ResponseDescription: 'The service request has been accepted successsfully',
    MerchantRequestID: '22205-34066-1',
    CheckoutRequestID: ID,
    ResultCode,
    ResultDesc,
  });

describe('reading the STK Push Query answer', () => {
  it.each([
    [
      200,
      answered('0', 'The service request is processed successfully.'),
      { settled: true, resultCode: 0, resultDesc: 'The service request is processed successfully.' },
    ],
    [200, answered('1032', 'Request cancelled by user'), { settled: true, resultCode: 1032, resultDesc: 'Request cancelled by user' }],
    [
      500,
      '{"requestId":"r","errorCode":"500.001.1001","errorMessage":"The transaction is being processed"}',
      { settled: false, open: 'processing', reason: 'the push is still being processed' },
    ],
    // The same code stands for other answers, told apart by their message.
    [
      500,
      '{"requestId":"r","errorCode":"500.001.1001","errorMessage":"Wrong credentials"}',
      { settled: false, open: 'failed', reason: 'M-Pesa refused the query (HTTP 500): Wrong credentials' },
    ],
    [
      500,
      '{"requestId":"r","errorCode":"500.001.1001","errorMessage":"Merchant does not exist"}',
      { settled: false, open: 'failed', reason: 'M-Pesa refused the query (HTTP 500): Merchant does not exist' },
    ],
    [
      200,
      answered('0', 'ok').replace(ID, 'ws_CO_other'),
      { settled: false, open: 'failed', reason: 'M-Pesa answered the query about another push' },
    ],
    [
      200,
      answered('zero', 'odd'),
      { settled: false, open: 'failed', reason: expect.stringMatching(/^M-Pesa answered the query without a result/) },
    ],
    [
      400,
      '{"requestId":"r","errorCode":"400.002.02","errorMessage":"Bad Request - Invalid CheckoutRequestID"}',
      { settled: false, open: 'unknown', reason: 'M-Pesa refused the query (HTTP 400): Bad Request - Invalid CheckoutRequestID' },
    ],
    [
      400,
      '{"requestId":"r","errorCode":"400.002.02","errorMessage":"Bad Request - Invalid Timestamp"}',
      { settled: false, open: 'failed', reason: 'M-Pesa refused the query (HTTP 400): Bad Request - Invalid Timestamp' },
    ],
    [
      502,
      '<html>Bad Gateway</html>',
      { settled: false, open: 'failed', reason: 'M-Pesa refused the query (HTTP 502): <html>Bad Gateway</html>' },
    ],
  ])('HTTP %i %s', (status, text, result) => {
    expect(queryResultFromAnswer({ status, text }, ID)).toEqual(result);
  });
});
