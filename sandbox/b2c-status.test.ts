/*
 * Checks Transaction Status queries end to end: a test usually pays, lets the payment's result
 * settle, asks about it, and reads the answer the sandbox posts to the receiver's /status path.
 * `pay` and `ask` send the two requests, `statusPosted` waits for the one status result, and
 * `parameters` turns its key and value list into an object. The query has ids of its own, so the
 * tests keep apart those in the result's head, which name the query, and those in its parameters,
 * which name the payment. The last tests cover queries refused at once, for which no result is
 * posted.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { PHONE, startB2cRig, type B2cRig } from './b2c-rig.ts';
import type { B2cOptions } from './b2c.ts';

const PAYMENT = '/mpesa/b2c/v3/paymentrequest';
const STATUS = '/mpesa/transactionstatus/v1/query';
let rig: B2cRig;
afterEach(() => rig.close());

const pay = (change?: Record<string, unknown>) => rig.post(PAYMENT, rig.paymentBody(change));
/**
 * By default this asks about wd-0001, the payment `pay` makes without changes.
 */
const ask = (change?: Record<string, unknown>) => rig.post(STATUS, rig.statusBody(change));

/** The status result posted for the query, once every result so far has been posted. */
async function statusPosted() {
  await rig.sandbox.b2cResultsSettled();
  // Payment results go to /result or /timeout, so filtering by path leaves only answers to
  // queries. Exactly one is expected, so a test can ask only once before calling this.
  const posted = rig.received.filter(({ path }) => path === '/status');
  expect(posted).toHaveLength(1);
  return posted[0].body.Result;
}

/**
 * Works only on a result that has ResultParameters; those for an unknown payment or a refused
 * initiator have none, and this would throw.
 */
function parameters(result: Record<string, unknown>) {
  const list = (result.ResultParameters as { ResultParameter: { Key: string; Value: unknown }[] }).ResultParameter;
  return Object.fromEntries(list.map(({ Key, Value }) => [Key, Value]));
}

describe('Transaction Status query', () => {
  it('answers with a query id of its own and posts a paid payment as Completed', async () => {
    rig = await startB2cRig();
    await pay();
    // The payment has to be decided before the query, or it would be reported as Initiated.
    await rig.sandbox.b2cResultsSettled();
    const answer = await ask();
    expect(answer.status).toBe(200);
    const accepted = await answer.json();
    // The query brings no OriginatorConversationID, so the sandbox makes one, two random numbers
    // followed by -1, and the answer does not repeat the payment's wd-0001.
    expect(accepted).toEqual({
      ConversationID: expect.stringMatching(/^AG_\d{8}_[0-9a-f]{20}$/),
      OriginatorConversationID: expect.stringMatching(/^\d+-\d+-1$/),
      ResponseCode: '0',
      ResponseDescription: 'Accept the service request successfully.',
    });

    const result = await statusPosted();
    const { receipt } = rig.sandbox.payouts()[0];
    expect(result).toMatchObject({
      ResultType: 0,
      ResultCode: 0,
      ResultDesc: 'The service request has been accepted successsfully.',
      OriginatorConversationID: accepted.OriginatorConversationID,
      ConversationID: accepted.ConversationID,
      TransactionID: receipt,
    });
    // Here the ids are the payment's, while the head checked above carries the query's. An exact
    // match, so an added or missing parameter fails it.
    expect(parameters(result)).toEqual({
      OriginatorConversationID: 'wd-0001',
      ConversationID: rig.sandbox.payouts()[0].conversationId,
      ReceiptNo: receipt,
      TransactionStatus: 'Completed',
      Amount: 200,
      CreditPartyName: `${PHONE} - Sandbox Customer`,
      FinalisedTime: expect.stringMatching(/^\d{14}$/),
      ReasonType: 'Business Payment to Customer via API',
      TransactionReason: '',
    });
    // Two results were sent: one for the payment and one for the query.
    expect(rig.sandbox.stats()).toMatchObject({ statusQueries: 1, resultsSent: 2 });
  });

  it.each([
    ['a failed payment', { failAmounts: [200] }, 'Declined', 'The receiver is not a registered M-Pesa customer.'],
    ['a queue time-out never paid', { timeoutAmounts: [200] }, 'Expired', 'The request timed out while waiting in the M-Pesa queue.'],
  ])('posts %s as %s with its reason', async (_case, options: B2cOptions, status, reason) => {
    rig = await startB2cRig(options);
    await pay();
    await rig.sandbox.b2cResultsSettled();
    await ask();
    const result = await statusPosted();
    // The query itself succeeds, hence ResultCode 0; that the payment failed shows only in the
    // parameters. With no receipt, both TransactionID and ReceiptNo are empty strings, not null.
    expect(result).toMatchObject({ ResultCode: 0, TransactionID: '' });
    expect(parameters(result)).toMatchObject({ ReceiptNo: '', TransactionStatus: status, TransactionReason: reason });
  });

  it('posts a payment not yet decided as Initiated', async () => {
    rig = await startB2cRig({ resultDelayMs: 60_000 });
    await pay();
    await ask();
    // Brings the payment and the query's answer forward together; the answer must still say
    // Initiated, with no time and no reason.
    await rig.sandbox.sendResultsNow();
    const result = await statusPosted();
    expect(parameters(result)).toMatchObject({ ReceiptNo: '', TransactionStatus: 'Initiated', FinalisedTime: '', TransactionReason: '' });
  });

  it('names a payment by the proxy’s own id and its ConversationID when results carry the proxy’s ids', async () => {
    rig = await startB2cRig({ proxyIds: true });
    const accepted = await (await pay()).json();
    // The synchronous answer echoes the request's own id; only the results switch to the proxy's.
    expect(accepted.OriginatorConversationID).toBe('wd-0001');
    await rig.sandbox.b2cResultsSettled();
    const [payout] = rig.sandbox.payouts();
    // Three groups of 2 random bytes give 4 hex digits each, then 6 bytes give 12, followed
    // directly by a seven-digit number.
    expect(payout.resultId).toMatch(/^[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\d{7}$/);
    expect(rig.received[0].body.Result).toMatchObject({
      OriginatorConversationID: payout.resultId,
      ConversationID: accepted.ConversationID,
    });
    // The query still asks by wd-0001, so a payment is found by the id of its request even when
    // its results carry another.
    await ask();
    expect(parameters(await statusPosted())).toMatchObject({
      OriginatorConversationID: payout.resultId,
      ConversationID: accepted.ConversationID,
      TransactionStatus: 'Completed',
    });
  });

  // Setting the id to undefined drops the default wd-0001 from the query, leaving the receipt
  // alone; the empty change keeps both.
  it.each([
    ['its receipt alone', { OriginalConversationID: undefined }],
    ['its id and its receipt', {}],
  ])('finds a payment by %s', async (_case, change) => {
    rig = await startB2cRig();
    await pay();
    await rig.sandbox.b2cResultsSettled();
    const { receipt } = rig.sandbox.payouts()[0];
    await ask({ ...change, TransactionID: receipt });
    expect(parameters(await statusPosted())).toMatchObject({ OriginatorConversationID: 'wd-0001', TransactionStatus: 'Completed' });
  });

  // In the second row the amount 5 is below the minimum of 10, so the payment is refused and never
  // recorded. In the last row the word 'receipt' marks where the real receipt goes, which is not
  // known until the payment is made; id and receipt must both fit the same payment.
  it.each([
    ['an id never received', {}, { OriginalConversationID: 'wd-9999' }],
    ['an id refused with 400', { Amount: 5 }, {}],
    ['a receipt never issued', {}, { OriginalConversationID: undefined, TransactionID: 'ZZZZZZZZZZ' }],
    ["an id with another payment's receipt", {}, { OriginalConversationID: 'wd-9999', TransactionID: 'receipt' }],
  ])('posts R000001 "The transaction is not found." for %s', async (_case, paymentChange, queryChange: Record<string, unknown>) => {
    rig = await startB2cRig();
    await pay(paymentChange);
    await rig.sandbox.b2cResultsSettled();
    // The refused payment leaves no payout, so there may be no first entry to read.
    const receipt = rig.sandbox.payouts()[0]?.receipt;
    const change = queryChange.TransactionID === 'receipt' ? { ...queryChange, TransactionID: receipt } : queryChange;
    const accepted = await (await ask(change)).json();
    // The exact match shows that the result has no ResultParameters and names only the query's
    // ids.
    expect(await statusPosted()).toEqual({
      ResultType: 0,
      ResultCode: 'R000001',
      ResultDesc: 'The transaction is not found.',
      OriginatorConversationID: accepted.OriginatorConversationID,
      ConversationID: accepted.ConversationID,
      TransactionID: '',
    });
  });

  it('posts ResultCode 2001 for a query with a wrong credential', async () => {
    rig = await startB2cRig();
    await pay();
    await rig.sandbox.b2cResultsSettled();
    // 'someone' is well formed, so the request passes `checkStatusQuery` and the refusal comes as
    // a posted result, not as a 400.
    await ask({ Initiator: 'someone' });
    expect(await statusPosted()).toMatchObject({ ResultCode: 2001, ResultDesc: 'The initiator information is invalid.' });
  });

  // Each row spoils one member of a query that is otherwise valid, so the error must name that
  // member. 'lowercase1' has the ten characters of a receipt but not its capitals, and
  // BusinessPayment is a command for payments only. With neither an id nor a receipt, the error
  // names TransactionID.
  it.each([
    ['Initiator', { Initiator: undefined }],
    ['SecurityCredential', { SecurityCredential: '' }],
    ['CommandID', { CommandID: 'BusinessPayment' }],
    ['TransactionID', { TransactionID: 'lowercase1' }],
    ['TransactionID', { OriginalConversationID: undefined }],
    ['OriginalConversationID', { OriginalConversationID: 'wd/0001' }],
    ['PartyA', { PartyA: '600001' }],
    ['IdentifierType', { IdentifierType: '1' }],
    ['ResultURL', { ResultURL: 'not a url' }],
    ['QueueTimeOutURL', { QueueTimeOutURL: undefined }],
    ['Remarks', { Remarks: '' }],
    ['Occasion', { Occasion: 7 }],
  ])('refuses an invalid %s (%o) with 400 and posts nothing', async (member, change) => {
    rig = await startB2cRig();
    const answer = await ask(change);
    expect(answer.status).toBe(400);
    expect(await answer.json()).toMatchObject({ errorCode: '400.002.02', errorMessage: `Bad Request - Invalid ${member}` });
    // Settling before the check gives a result posted by mistake the time to arrive.
    await rig.sandbox.b2cResultsSettled();
    expect(rig.received).toEqual([]);
  });

  it('refuses a query without a valid token', async () => {
    rig = await startB2cRig();
    // The token given here replaces the one the rig would fetch; the body is valid, so only the
    // token can cause the refusal, which is a 404 and not a 401.
    const answer = await rig.post(STATUS, rig.statusBody(), 'forged-token');
    expect(answer.status).toBe(404);
    expect(await answer.json()).toMatchObject({ errorCode: '404.001.03', errorMessage: 'Invalid Access Token' });
  });
});
