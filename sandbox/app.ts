import { randomBytes, randomInt } from 'node:crypto';
import { Hono, type Context } from 'hono';
import { darajaTimestamp } from '../common/daraja/password.ts';
import { jsonObject } from '../common/json.ts';
import type { B2cDesk } from './b2c.ts';
import { checkB2cPayment, checkStatusQuery } from './b2c-request.ts';
import type { AcceptedPush, PushOutcome } from './callback-body.ts';
import type { AnswerGate } from './answer-gate.ts';
import type { C2bDesk } from './c2b.ts';
import {
  errorBody,
  invalidAccessToken,
  invalidAuthentication,
  invalidGrantType,
  invalidPayload,
  isDarajaError,
  type DarajaError,
} from './daraja-errors.ts';
import { answerStkQuery } from './stk-query.ts';
import { checkStkRequest } from './stk-request.ts';

export interface SandboxStats {
  tokenRequests: number;
  stkPushRequests: number;
  stkQueryRequests: number;
  callbacksSent: number;
  callbacksFailed: number;
  b2cRequests: number;
  b2cRefused: number;
  statusQueries: number;
  resultsSent: number;
  resultsFailed: number;
}

export interface SandboxAppSettings {
  consumerKey: string;
  consumerSecret: string;
  passkey: string;
  shortCode?: string;
  tokenLifetimeSeconds: number;
}

export interface SandboxAppState {
  stats: SandboxStats;
  /** Raw bodies of the STK push requests received, oldest first. */
  stkPushBodies: string[];
  answerDelayMs: number;
  /** Access tokens issued, each with its expiry in ms since the epoch. */
  tokens: Map<string, number>;
  /** Whether a new token invalidates every one issued before, as Daraja's Authorization FAQs say. */
  newTokenInvalidatesOld: boolean;
  /** Every accepted push by CheckoutRequestID: its outcome once the person has answered, else null. */
  pushes: Map<string, { push: AcceptedPush; outcome: PushOutcome | null }>;
  /** Holds the answers of accepted pushes back: M-Pesa has made the push, its answer is slow. */
  stkAnswers: AnswerGate;
}

export function createSandboxApp(
  settings: SandboxAppSettings,
  state: SandboxAppState,
  onAccepted: (push: AcceptedPush, callBackUrl: string) => void,
  b2c: B2cDesk,
  c2b: C2bDesk,
): Hono {
  const expectedBasic = `Basic ${Buffer.from(`${settings.consumerKey}:${settings.consumerSecret}`).toString('base64')}`;
  const fail = (c: Context, error: DarajaError) => c.json(errorBody(error), error.status);
  const answer = <T extends object>(c: Context, answered: T | DarajaError) =>
    isDarajaError(answered) ? fail(c, answered) : c.json(answered);
  const app = new Hono();

  app.use('/oauth/*', answerDelay);
  app.use('/mpesa/*', answerDelay);

  app.get('/oauth/v1/generate', (c) => {
    state.stats.tokenRequests += 1;
    if (c.req.query('grant_type') !== 'client_credentials') return fail(c, invalidGrantType);
    if (c.req.header('authorization') !== expectedBasic) return fail(c, invalidAuthentication);
    const token = randomBytes(21).toString('base64url');
    if (state.newTokenInvalidatesOld) state.tokens.clear();
    state.tokens.set(token, Date.now() + settings.tokenLifetimeSeconds * 1000);
    return c.json({ access_token: token, expires_in: String(settings.tokenLifetimeSeconds) });
  });

  app.post('/mpesa/stkpush/v1/processrequest', async (c) => {
    state.stats.stkPushRequests += 1;
    const text = await c.req.text();
    state.stkPushBodies.push(text);
    if (!validToken(c.req.header('authorization'))) return fail(c, invalidAccessToken);
    const body = jsonObject(text);
    if (!body) return fail(c, invalidPayload);
    const checked = checkStkRequest(body, settings);
    if ('errorCode' in checked) return fail(c, checked);

    const now = new Date();
    const push: AcceptedPush = {
      merchantRequestId: `${randomInt(10_000, 99_999)}-${randomInt(10_000_000, 99_999_999)}-1`,
      checkoutRequestId: `ws_CO_${darajaTimestamp(now)}${randomInt(100_000_000, 999_999_999)}`,
      amount: checked.amount,
      phoneNumber: checked.phoneNumber,
    };
    onAccepted(push, checked.callBackUrl);
    await state.stkAnswers.passed();
    return c.json({
      MerchantRequestID: push.merchantRequestId,
      CheckoutRequestID: push.checkoutRequestId,
      ResponseCode: '0',
      ResponseDescription: 'Success. Request accepted for processing',
      CustomerMessage: 'Success. Request accepted for processing',
    });
  });

  app.post('/mpesa/stkpushquery/v1/query', async (c) => {
    state.stats.stkQueryRequests += 1;
    return answer(c, await checkedBody(c, (body) => answerStkQuery(body, settings, state.pushes)));
  });

  app.post('/mpesa/b2c/v3/paymentrequest', async (c) => {
    state.stats.b2cRequests += 1;
    const answered = await checkedBody(c, (body) => ifSound(checkB2cPayment(body, b2c), b2c.pay));
    if (isDarajaError(answered)) state.stats.b2cRefused += 1;
    return answer(c, answered);
  });

  app.post('/mpesa/transactionstatus/v1/query', async (c) => {
    state.stats.statusQueries += 1;
    return answer(c, await checkedBody(c, (body) => ifSound(checkStatusQuery(body, b2c), b2c.queryStatus)));
  });

  app.post('/mpesa/c2b/v2/registerurl', async (c) => answer(c, await checkedBody(c, c2b.register)));
  app.post('/mpesa/c2b/v2/simulate', async (c) => answer(c, await checkedBody(c, c2b.simulate)));

  // A payment from the M-Pesa menu for developers and the browser tests: {phone, amount, account}.
  app.post('/sandbox/pay-bill', async (c) => {
    const body = jsonObject(await c.req.text());
    const { phone, amount, account } = body ?? {};
    if (typeof phone !== 'string' || !Number.isInteger(amount) || typeof account !== 'string') return fail(c, invalidPayload);
    return c.json(await c2b.pay({ phone, amount: amount as number, account }));
  });

  app.get('/sandbox/stats', (c) => c.json(state.stats));
  // What M-Pesa paid out, for the browser tests that run the sandbox in another process.
  app.get('/sandbox/payouts', (c) => c.json(b2c.payouts()));

  return app;

  /** The answer of `handle` to the request's JSON object, once the token and the JSON are sound. */
  async function checkedBody<T extends object>(c: Context, handle: (body: Record<string, unknown>) => T | DarajaError) {
    if (!validToken(c.req.header('authorization'))) return invalidAccessToken;
    const body = jsonObject(await c.req.text());
    return body ? handle(body) : invalidPayload;
  }

  function validToken(authorization: string | undefined): boolean {
    const token = /^Bearer (.+)$/.exec(authorization ?? '')?.[1];
    const expiresAt = token === undefined ? undefined : state.tokens.get(token);
    return expiresAt !== undefined && expiresAt > Date.now();
  }

  async function answerDelay(_c: Context, next: () => Promise<void>) {
    if (state.answerDelayMs > 0) await new Promise((resolve) => setTimeout(resolve, state.answerDelayMs));
    await next();
  }
}

/** Acts on a request whose members passed their checks; passes the first error found on. */
function ifSound<T extends object, U>(checked: T | DarajaError, act: (request: T) => U): U | DarajaError {
  return isDarajaError(checked) ? checked : act(checked);
}
