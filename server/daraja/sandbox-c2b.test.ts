// The sandbox's C2B: URL registration as Daraja checks it, and payments from the M-Pesa menu
// posted to the registered validation and confirmation URLs.
import { Hono } from 'hono';
import { afterEach, describe, expect, it } from 'vitest';
import { listen } from '../../common/http/listen.ts';
import { clientConfig, randomCredentials, SHORT_CODE } from '../testing/fixtures.ts';
import { createDarajaClient } from './client.ts';
import { startSandbox, type C2bSwitches } from '../../sandbox/server.ts';

const closers: { close(): Promise<void> }[] = [];
afterEach(async () => {
  await Promise.all(closers.splice(0).map((closer) => closer.close()));
});

/** A merchant's server: answers validations with `validation` (null: no answer, 503), keeps every post. */
async function merchant(validation: object | null = { ResultCode: '0', ResultDesc: 'Accepted' }) {
  const received: { path: string; body: Record<string, unknown> }[] = [];
  const app = new Hono();
  app.post('/:path', async (c) => {
    received.push({ path: c.req.path, body: await c.req.json() });
    if (c.req.path === '/validation') return validation ? c.json(validation) : c.json({}, 503);
    return c.json({ ResultCode: '0', ResultDesc: 'Accepted' });
  });
  const server = await listen(app, '127.0.0.1', 0);
  closers.push(server);
  return { url: server.url, received };
}

async function sandboxWith(c2b: C2bSwitches = {}) {
  const credentials = randomCredentials();
  const sandbox = await startSandbox({ ...credentials, shortCode: SHORT_CODE, c2b });
  closers.push(sandbox);
  const client = createDarajaClient(clientConfig(sandbox.url, credentials));
  closers.push(client);
  return { sandbox, client };
}

const PAYMENT = { phone: '254708374149', amount: 100, account: '0712345678' };

describe('C2B URL registration', () => {
  it.each([
    ['a response type spelled otherwise', { responseType: 'completed' }, 'Bad Request - Invalid ResponseType'],
    [
      'a confirmation URL with a word Safaricom filters',
      { confirmationUrl: 'https://wallet.example.com/mpesa/confirm' },
      'Bad Request - Invalid ConfirmationURL',
    ],
    ['a validation URL with another one', { validationUrl: 'https://wallet.example.com/c2b/Query' }, 'Bad Request - Invalid ValidationURL'],
    ['a URL that is none', { validationUrl: 'wallet' }, 'Bad Request - Invalid ValidationURL'],
  ])('refuses %s', async (_case, change, message) => {
    const { sandbox, client } = await sandboxWith();
    const answer = await client.registerC2bUrls({
      responseType: 'Completed',
      confirmationUrl: 'https://wallet.example.com/c2b/confirmation',
      validationUrl: 'https://wallet.example.com/c2b/validation',
      ...change,
    } as Parameters<typeof client.registerC2bUrls>[0]);
    expect(answer).toEqual({
      registered: false,
      alreadyRegistered: false,
      reason: `M-Pesa answered the C2B URL registration with HTTP 400, 400.002.02: ${message}`,
    });
    expect(sandbox.c2bRegistration()).toBeNull();
  });

  it('takes new URLs over old ones, as Daraja does on its sandbox', async () => {
    const { sandbox, client } = await sandboxWith();
    for (const path of ['old', 'new']) {
      const urls = { confirmationUrl: `https://a.example/${path}/c`, validationUrl: `https://a.example/${path}/v` };
      expect(await client.registerC2bUrls({ responseType: 'Cancelled', ...urls })).toEqual({ registered: true });
    }
    expect(sandbox.c2bRegistration()).toEqual({
      responseType: 'Cancelled',
      confirmationUrl: 'https://a.example/new/c',
      validationUrl: 'https://a.example/new/v',
    });
  });
});

describe('payments from the M-Pesa menu', () => {
  async function registered(switches: C2bSwitches, responseType: 'Completed' | 'Cancelled', validation?: object | null) {
    const shop = await merchant(validation);
    const { sandbox, client } = await sandboxWith(switches);
    await client.registerC2bUrls({ responseType, confirmationUrl: `${shop.url}/confirmation`, validationUrl: `${shop.url}/validation` });
    return { sandbox, shop };
  }

  it('posts the confirmation as C2B v2 writes it: the payer masked, the amount with decimals', async () => {
    const { sandbox, shop } = await registered({}, 'Completed');
    const paid = await sandbox.payBill(PAYMENT);
    expect(paid).toEqual({
      transId: expect.stringMatching(/^[A-Z0-9]{10}$/),
      validation: 'off',
      completed: true,
      confirmation: 'delivered',
    });
    expect(shop.received).toEqual([
      {
        path: '/confirmation',
        body: expect.objectContaining({
          TransactionType: 'Pay Bill',
          TransID: paid.transId,
          TransTime: expect.stringMatching(/^\d{14}$/),
          TransAmount: '100.00',
          BusinessShortCode: SHORT_CODE,
          BillRefNumber: '0712345678',
          MSISDN: '2547 ***** 149',
        }),
      },
    ]);
  });

  it.each([
    ['accepted', {}, 'Cancelled', { ResultCode: '0', ResultDesc: 'Accepted' }, 'accepted', true, ['/validation', '/confirmation']],
    ['rejected', {}, 'Completed', { ResultCode: 'C2B00012', ResultDesc: 'Rejected' }, 'rejected', false, ['/validation']],
    ['unreachable, ResponseType Completed', {}, 'Completed', null, 'unreachable', true, ['/validation', '/confirmation']],
    ['unreachable, ResponseType Cancelled', {}, 'Cancelled', null, 'unreachable', false, ['/validation']],
    ['accepted, the confirmations switched off', { confirmations: false }, 'Cancelled', undefined, 'accepted', true, ['/validation']],
  ] as const)(
    'with external validation on, a validation %s',
    async (_case, switches, responseType, validation, outcome, completed, posts) => {
      const { sandbox, shop } = await registered({ validation: true, ...switches }, responseType, validation);
      const paid = await sandbox.payBill(PAYMENT);
      expect({ validation: paid.validation, completed: paid.completed }).toEqual({ validation: outcome, completed });
      expect(shop.received.map((post) => post.path)).toEqual(posts);
    },
  );

  it('takes a payment for developers at /sandbox/pay-bill', async () => {
    const { sandbox, shop } = await registered({}, 'Completed');
    const pay = (body: object) => fetch(`${sandbox.url}/sandbox/pay-bill`, { method: 'POST', body: JSON.stringify(body) });
    expect((await pay({ ...PAYMENT, amount: '100' })).status).toBe(400);
    expect(await (await pay(PAYMENT)).json()).toMatchObject({ validation: 'off', completed: true, confirmation: 'delivered' });
    expect(shop.received.map((post) => post.body.BillRefNumber)).toEqual([PAYMENT.account]);
  });

  it('posts a confirmation again on request', async () => {
    const { sandbox, shop } = await registered({}, 'Completed');
    const paid = await sandbox.payBill(PAYMENT);
    expect(await sandbox.confirmAgain(paid.transId)).toBe(true);
    expect(shop.received.filter((post) => post.body.TransID === paid.transId)).toHaveLength(2);
  });

  it("simulates a payment as Daraja's sandbox does: answered at once, the confirmation posted after", async () => {
    const shop = await merchant();
    const credentials = randomCredentials();
    const sandbox = await startSandbox({ ...credentials, shortCode: SHORT_CODE });
    closers.push(sandbox);
    const client = createDarajaClient(clientConfig(sandbox.url, credentials));
    closers.push(client);
    await client.registerC2bUrls({
      responseType: 'Completed',
      confirmationUrl: `${shop.url}/confirmation`,
      validationUrl: `${shop.url}/validation`,
    });
    const basic = Buffer.from(`${credentials.consumerKey}:${credentials.consumerSecret}`).toString('base64');
    const { access_token } = await (
      await fetch(`${sandbox.url}/oauth/v1/generate?grant_type=client_credentials`, { headers: { Authorization: `Basic ${basic}` } })
    ).json();
    const simulate = (body: object) =>
      fetch(`${sandbox.url}/mpesa/c2b/v2/simulate`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${access_token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
    const body = {
      ShortCode: SHORT_CODE,
      CommandID: 'CustomerPayBillOnline',
      Amount: 15,
      Msisdn: 254708374149,
      BillRefNumber: '0712345678',
    };
    expect(await (await simulate({ ...body, Msisdn: 'nobody' })).json()).toMatchObject({ errorMessage: 'Bad Request - Invalid Msisdn' });
    expect(await (await simulate(body)).json()).toMatchObject({ ResponseCode: '0' });
    await expect.poll(() => shop.received.map((post) => post.body.TransAmount), { timeout: 30_000 }).toEqual(['15.00']);
  });
});
