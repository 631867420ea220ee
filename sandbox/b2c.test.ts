/*
 * Drives the sandbox's B2C payment request end to end: a test starts a rig, posts a payment body,
 * and compares the HTTP answer with what reached the result listener and with the sandbox's own
 * books. Two kinds of failure are kept apart. A malformed or repeated request is refused in the
 * HTTP answer and leaves no new payout, while a wrong initiator is accepted with 200 and fails
 * later, in the posted result. Tests that look at results must first wait for the scheduled posts
 * to settle.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { PHONE, sealed, startB2cRig, type B2cRig } from './b2c-rig.ts';
import type { B2cOptions } from './b2c.ts';
import { makeInitiatorCertificate } from './security-credential.ts';

const PAYMENT = '/mpesa/b2c/v3/paymentrequest';
/**
 * Shared by the helpers and the case tables, and replaced by each start(). Tests here must
 * therefore run one after another, and each must call start() before pay() or a table's callback
 * reads it.
 */
let rig: B2cRig;
afterEach(() => rig.close());

async function start(b2c: B2cOptions = {}) {
  rig = await startB2cRig(b2c);
  return rig;
}

const pay = (change?: Record<string, unknown>) => rig.post(PAYMENT, rig.paymentBody(change));

describe('B2C payment request', () => {
  it('pays the number and posts the result with amount, receipt and balances to ResultURL', async () => {
    // A small opening balance makes the deduction easy to follow: 5,000 less the 200 paid leaves
    // 4,800, in the posted result and in the sandbox's books alike.
    const { sandbox, received, at } = await start({ businessBalance: 5_000 });
    const answer = await pay();
    expect(answer.status).toBe(200);
    const accepted = await answer.json();
    expect(accepted).toEqual({
      ConversationID: expect.stringMatching(/^AG_\d{8}_[0-9a-f]{20}$/),
      OriginatorConversationID: 'wd-0001',
      ResponseCode: '0',
      ResponseDescription: 'Accept the service request successfully.',
    });

    // The answer is sent before the payment is decided: b2c.ts only schedules the decision and its
    // post. Without this wait the payout would have no receipt yet and nothing would have been
    // received.
    await sandbox.b2cResultsSettled();
    const [payout] = sandbox.payouts();
    expect(payout).toEqual({
      originatorConversationId: 'wd-0001',
      amount: 200,
      phone: PHONE,
      state: 'paid',
      receipt: expect.stringMatching(/^[A-Z0-9]{10}$/),
      resultCode: 0,
      conversationId: accepted.ConversationID,
      resultId: 'wd-0001',
    });
    // Comparing the whole array also proves that there was exactly one post and none to /timeout.
    // The funds figure is already 4,800 because decide() lowers the balance before the result body
    // is built from it.
    expect(received).toEqual([
      {
        path: '/result',
        body: {
          Result: {
            ResultType: 0,
            ResultCode: 0,
            ResultDesc: 'The service request is processed successfully.',
            OriginatorConversationID: 'wd-0001',
            ConversationID: accepted.ConversationID,
            TransactionID: payout.receipt,
            ResultParameters: {
              ResultParameter: [
                { Key: 'TransactionAmount', Value: 200 },
                { Key: 'TransactionReceipt', Value: payout.receipt },
                { Key: 'ReceiverPartyPublicName', Value: `${PHONE} - Sandbox Customer` },
                { Key: 'TransactionCompletedDateTime', Value: expect.stringMatching(/^\d\d\.\d\d\.\d{4} \d\d:\d\d:\d\d$/) },
                { Key: 'B2CUtilityAccountAvailableFunds', Value: 4_800 },
                { Key: 'B2CWorkingAccountAvailableFunds', Value: 0 },
                { Key: 'B2CRecipientIsRegisteredCustomer', Value: 'Y' },
                { Key: 'B2CChargesPaidAccountAvailableFunds', Value: 0 },
              ],
            },
            ReferenceData: { ReferenceItem: { Key: 'QueueTimeoutURL', Value: at('/timeout') } },
          },
        },
      },
    ]);
    expect(sandbox.businessBalance()).toBe(4_800);
    expect(sandbox.paidTo(PHONE)).toBe(200);
    expect(sandbox.stats()).toMatchObject({ b2cRequests: 1, b2cRefused: 0, resultsSent: 1, resultsFailed: 0 });
  });

  // The first column is the member the error message must name, the second the change that spoils
  // it. PartyA '600001' is well formed but is not the sandbox's default short code, 600000.
  it.each([
    ['OriginatorConversationID', { OriginatorConversationID: undefined }],
    ['OriginatorConversationID', { OriginatorConversationID: 'wd 0001' }],
    ['OriginatorConversationID', { OriginatorConversationID: 'w'.repeat(65) }],
    ['InitiatorName', { InitiatorName: '' }],
    ['SecurityCredential', { SecurityCredential: undefined }],
    ['SecurityCredential', { SecurityCredential: 'not base64!' }],
    ['CommandID', { CommandID: 'Withdrawal' }],
    ['Amount', { Amount: 9 }],
    ['Amount', { Amount: 250_001 }],
    ['Amount', { Amount: 200.5 }],
    ['Amount', { Amount: 'two hundred' }],
    ['PartyA', { PartyA: '60ab00' }],
    ['PartyA', { PartyA: '600001' }],
    ['PartyB', { PartyB: '0712345678' }],
    ['PartyB', { PartyB: undefined }],
    ['Remarks', { Remarks: 'W' }],
    ['Remarks', { Remarks: 'W'.repeat(101) }],
    ['QueueTimeOutURL', { QueueTimeOutURL: 'ftp://127.0.0.1/timeout' }],
    ['ResultURL', { ResultURL: undefined }],
    ['Occassion', { Occassion: 'O'.repeat(101) }],
  ])('refuses an invalid %s (%o) with 400 and pays nothing', async (member, change) => {
    const { sandbox, received } = await start();
    const answer = await pay(change);
    expect(answer.status).toBe(400);
    expect(await answer.json()).toEqual({
      requestId: expect.any(String),
      errorCode: '400.002.02',
      errorMessage: `Bad Request - Invalid ${member}`,
    });
    // Waiting even after a refusal gives a wrongly scheduled payment time to show up, so the empty
    // lists below mean something.
    await sandbox.b2cResultsSettled();
    expect(sandbox.payouts()).toEqual([]);
    expect(received).toEqual([]);
    expect(sandbox.businessBalance()).toBe(1_000_000);
    // A refused request counts in both figures, so b2cRequests is the total received, not the
    // number accepted.
    expect(sandbox.stats()).toMatchObject({ b2cRequests: 1, b2cRefused: 1 });
  });

  // The requests are wrapped in functions because the table is built before any test has started a
  // rig.
  it.each([
    ['no valid token', () => rig.post(PAYMENT, rig.paymentBody(), 'forged-token'), 404, '404.001.03'],
    ['a body that is not JSON', () => rig.post(PAYMENT, '{"Amount":'), 400, '400.002.05'],
    ['a JSON array', () => rig.post(PAYMENT, [rig.paymentBody()]), 400, '400.002.05'],
  ])('refuses %s and pays nothing', async (_case, send, status, errorCode) => {
    const { sandbox } = await start();
    const answer = await send();
    expect(answer.status).toBe(status);
    expect(await answer.json()).toMatchObject({ errorCode });
    // No wait is needed here: an accepted payment is listed before its answer goes out, even while
    // undecided.
    expect(sandbox.payouts()).toEqual([]);
  });

  it.each([
    ['numeric members given as text', { Amount: '200', PartyB: Number(PHONE), PartyA: 600000 }],
    ['a salary payment', { CommandID: 'SalaryPayment' }],
    ['a promotion payment without Occassion', { CommandID: 'PromotionPayment', Occassion: undefined }],
  ])('accepts %s', async (_case, change) => {
    const { sandbox } = await start();
    expect((await pay(change)).status).toBe(200);
    await sandbox.b2cResultsSettled();
    // The strict 200 shows that the text '200' became a number; added as text to the running total
    // 0 it would give '0200'.
    expect(sandbox.paidTo(PHONE)).toBe(200);
  });

  it('refuses a reused OriginatorConversationID with 500.002.1001 and pays once', async () => {
    const { sandbox, received } = await start();
    expect((await pay()).status).toBe(200);
    await sandbox.b2cResultsSettled();
    // The amount differs on purpose: the repeated id alone causes the refusal, and the total stays
    // at 200 rather than becoming 500.
    const again = await pay({ Amount: 300 });
    expect(again.status).toBe(500);
    expect(await again.json()).toEqual({
      requestId: expect.any(String),
      errorCode: '500.002.1001',
      errorMessage: 'Duplicate OriginatorConversationID.',
    });
    await sandbox.b2cResultsSettled();
    expect(sandbox.payouts()).toHaveLength(1);
    expect(sandbox.paidTo(PHONE)).toBe(200);
    expect(received).toHaveLength(1);
    expect(sandbox.stats()).toMatchObject({ b2cRequests: 2, b2cRefused: 1 });
  });

  // The changes are functions because they need the running sandbox's password or certificate. The
  // third case seals the right password, so only the foreign key pair can make it fail.
  it.each([
    ['another initiator name', async () => ({ InitiatorName: 'someone' })],
    ['a credential sealing another password', async () => ({ SecurityCredential: sealed('guess', rig.sandbox.b2c.certificatePem) })],
    [
      'a credential sealed with another certificate',
      async () => ({ SecurityCredential: sealed(rig.sandbox.b2c.initiatorPassword, (await makeInitiatorCertificate()).certificatePem) }),
    ],
    ['a credential that is no sealed block', async () => ({ SecurityCredential: Buffer.from('password').toString('base64') })],
  ])('accepts a request with %s and fails it with ResultCode 2001', async (_case, change) => {
    const { sandbox, received } = await start();
    const answer = await pay(await change());
    // The initiator check does not affect the synchronous answer; its outcome is carried along and
    // turns into code 2001 when the payment is decided.
    expect(answer.status).toBe(200);
    await sandbox.b2cResultsSettled();
    expect(received).toEqual([
      {
        path: '/result',
        body: {
          Result: expect.objectContaining({
            ResultType: 0,
            ResultCode: 2001,
            ResultDesc: 'The initiator information is invalid.',
            OriginatorConversationID: 'wd-0001',
            TransactionID: '',
          }),
        },
      },
    ]);
    // Needs its own check, since objectContaining passes over extra members.
    expect(received[0].body.Result).not.toHaveProperty('ResultParameters');
    // Unlike a refused request, this one stays on record as failed, so its
    // OriginatorConversationID is used up.
    expect(sandbox.payouts()).toMatchObject([{ state: 'failed', receipt: null, resultCode: 2001 }]);
    expect(sandbox.paidTo(PHONE)).toBe(0);
    expect(sandbox.businessBalance()).toBe(1_000_000);
  });
});
