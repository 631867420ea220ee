import { createTokenSource, memoryTokenStore, type TokenStore } from './access-token.ts';
import {
  b2cAnswerFrom,
  paymentBody,
  statusQueryBody,
  type B2cAnswer,
  type B2cInitiator,
  type B2cPayment,
  type StatusQuery,
} from './b2c.ts';
import { tokenRefused } from './codes.ts';
import { C2B_REGISTER_PATH, c2bRegistrationAnswer, c2bRegistrationBody, type C2bRegistration, type C2bRegistrationAnswer } from './c2b.ts';
import { createMpesaHttp, type ConnectionCount, type TextAnswer } from './mpesa-http.ts';
import { darajaTimestamp, stkPassword } from '../../common/daraja/password.ts';
import { queryResultFromAnswer, unanswered, type StkQueryResult } from './query.ts';
import { checkPush } from './refusal.ts';
import { failedResult, resultFromAnswer, type StkPushResult } from './result.ts';
import { errorText } from '../../common/error-text.ts';

export interface DarajaConfig {
  /** e.g. https://api.safaricom.co.ke, without a trailing slash */
  apiBase: string;
  consumerKey: string;
  consumerSecret: string;
  passkey: string;
  /** The paybill number: BusinessShortCode and PartyB. */
  shortCode: string;
  callbackUrl: string;
  accountReference: string;
  transactionDesc: string;
  /** Limit for each single request (token, push or query): for its answer's headers, then for each part of its body. */
  timeoutMs: number;
  /** Payouts by B2C; null: this server makes none. */
  b2c: B2cInitiator | null;
}

export interface DarajaClientOptions {
  log?: (line: string) => void;
  /** Milliseconds since the epoch; replaceable so token expiry can be tested without waiting. */
  clock?: () => number;
  /** Where the access token is kept; default: in this client alone. Every process of a server shares one (see shared-token.ts). */
  tokenStore?: TokenStore;
  /** Told of each access token fetched from M-Pesa (the metrics count them). */
  tokenFetched?: () => void;
}

export interface DarajaClient {
  /**
   * Asks M-Pesa to put a payment prompt for `amount` shillings on `phone` (254...).
   * Throws StkPushRefusal before sending anything when the number or amount is unusable;
   * every other outcome is the result map.
   */
  stkPush(request: { amount: number; phone: string }): Promise<StkPushResult>;
  /** Asks M-Pesa for the result of the push `checkoutRequestId` (the STK Push Query). */
  stkQuery(checkoutRequestId: string): Promise<StkQueryResult>;
  /** Asks M-Pesa to pay `amount` to `phone` by B2C; the result comes later to `resultUrl`. */
  b2cPayment(payment: B2cPayment): Promise<B2cAnswer>;
  /** Asks M-Pesa what became of the payment `id` (Transaction Status); the result comes later to `resultUrl`. */
  transactionStatus(query: StatusQuery): Promise<B2cAnswer>;
  /** Registers where M-Pesa posts payments made to the paybill from the M-Pesa menu (C2B). */
  registerC2bUrls(registration: C2bRegistration): Promise<C2bRegistrationAnswer>;
}

/** A client holding its own kept-alive connections to M-Pesa, which close() ends. */
export interface DarajaConnection extends DarajaClient {
  /** Connections to M-Pesa made so far and open now. */
  connections(): ConnectionCount;
  close(): Promise<void>;
}

export function createDarajaClient(config: DarajaConfig, options: DarajaClientOptions = {}): DarajaConnection {
  const log = options.log ?? (() => {});
  const clock = options.clock ?? Date.now;
  const http = createMpesaHttp(config.apiBase, config.timeoutMs);
  const tokens = createTokenSource({
    http,
    consumerKey: config.consumerKey,
    consumerSecret: config.consumerSecret,
    clock,
    log,
    store: options.tokenStore ?? memoryTokenStore(),
    fetched: options.tokenFetched,
  });

  /** The short code's password for this moment, as both requests begin. */
  const credentials = () => {
    const timestamp = darajaTimestamp(new Date(clock()));
    return {
      BusinessShortCode: config.shortCode,
      Password: stkPassword(config.shortCode, config.passkey, timestamp),
      Timestamp: timestamp,
    };
  };
  const send = (path: string, token: string, body: string, what: string) =>
    http.send({
      method: 'POST',
      path,
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', Accept: 'application/json' },
      body,
      what,
    });
  /**
   * Posts `body` with the held token, once `claim` (if given) allows it; null when it does not. A
   * token M-Pesa refuses (it expired early, or M-Pesa restarted) is dropped and the request sent
   * once more with a new one; a second refusal is the answer.
   */
  async function post(path: string, body: object, what: string, claim: () => Promise<boolean>): Promise<TextAnswer | null>;
  async function post(path: string, body: object, what: string): Promise<TextAnswer>;
  async function post(path: string, body: object, what: string, claim?: () => Promise<boolean>): Promise<TextAnswer | null> {
    const text = JSON.stringify(body);
    const token = await tokens.get();
    if (claim && !(await claim())) return null;
    const answer = await send(path, token, text, what);
    if (!tokenRefused(answer)) return answer;
    log(`M-Pesa refused the access token; ${what} sent again with a new one`);
    return send(path, await tokens.replace(token), text, what);
  }

  const b2cRequest = async (
    path: string,
    body: (b2c: B2cInitiator) => object,
    what: string,
    claim: () => Promise<boolean> = async () => true,
  ): Promise<B2cAnswer> => {
    if (!config.b2c) throw new Error('this server has no B2C settings');
    try {
      const answer = await post(path, body(config.b2c), what, claim);
      return answer ? b2cAnswerFrom(answer, what) : { outcome: 'unsent', reason: `the ${what} was not sent: it is sent elsewhere` };
    } catch (error) {
      return { outcome: 'unknown', reason: errorText(error) };
    }
  };

  return {
    async stkPush({ amount, phone }) {
      checkPush(phone, amount);
      // Member order matters to the service's description of the request; keep it.
      const body = {
        ...credentials(),
        Amount: amount,
        PartyA: phone,
        PartyB: config.shortCode,
        PhoneNumber: phone,
        CallBackURL: config.callbackUrl,
        AccountReference: config.accountReference,
        TransactionDesc: config.transactionDesc,
        TransactionType: 'CustomerPayBillOnline',
      };
      try {
        return resultFromAnswer(await post('/mpesa/stkpush/v1/processrequest', body, 'STK push request'));
      } catch (error) {
        return failedResult(error);
      }
    },

    async stkQuery(checkoutRequestId) {
      try {
        const body = { ...credentials(), CheckoutRequestID: checkoutRequestId };
        const answer = await post('/mpesa/stkpushquery/v1/query', body, 'STK push query');
        return queryResultFromAnswer(answer, checkoutRequestId);
      } catch (error) {
        return unanswered(errorText(error));
      }
    },

    b2cPayment: (payment) =>
      b2cRequest('/mpesa/b2c/v3/paymentrequest', (b2c) => paymentBody(b2c, payment), 'B2C payment request', payment.claim),

    transactionStatus: (query) =>
      b2cRequest('/mpesa/transactionstatus/v1/query', (b2c) => statusQueryBody(b2c, query), 'Transaction Status query'),

    async registerC2bUrls(registration) {
      const what = 'C2B URL registration';
      try {
        return c2bRegistrationAnswer(await post(C2B_REGISTER_PATH, c2bRegistrationBody(config.shortCode, registration), what));
      } catch (error) {
        return { registered: false, alreadyRegistered: false, reason: errorText(error) };
      }
    },

    connections: http.connections,
    close: () => http.close(),
  };
}
