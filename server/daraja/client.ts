import { createTokenSource } from './access-token.ts';
import { createMpesaHttp, jsonObject, type ConnectionCount, type TextAnswer } from './mpesa-http.ts';
import { darajaTimestamp, stkPassword } from './password.ts';
import { queryResultFromAnswer, unanswered, type StkQueryResult } from './query.ts';
import { checkPush } from './refusal.ts';
import { failedResult, resultFromAnswer, type StkPushResult } from './result.ts';
import { errorText } from '../../src/shared/error-text.ts';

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
}

export interface DarajaClientOptions {
  log?: (line: string) => void;
  /** Milliseconds since the epoch; replaceable so token expiry can be tested without waiting. */
  clock?: () => number;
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
}

/** A client holding its own kept-alive connections to M-Pesa, which close() ends. */
export interface DarajaConnection extends DarajaClient {
  /** Connections to M-Pesa made so far and open now. */
  connections(): ConnectionCount;
  close(): Promise<void>;
}

// Daraja's code for a bearer token it does not know (expired, or issued before a restart).
const INVALID_ACCESS_TOKEN = '404.001.03';

/** M-Pesa refused the bearer token itself, not the request. */
function tokenRefused(answer: TextAnswer): boolean {
  return answer.status === 401 || (answer.status !== 200 && jsonObject(answer.text)?.errorCode === INVALID_ACCESS_TOKEN);
}

export function createDarajaClient(config: DarajaConfig, options: DarajaClientOptions = {}): DarajaConnection {
  const log = options.log ?? (() => {});
  const clock = options.clock ?? Date.now;
  const http = createMpesaHttp(config.apiBase, config.timeoutMs);
  const tokens = createTokenSource({ http, consumerKey: config.consumerKey, consumerSecret: config.consumerSecret, clock, log });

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
   * Posts `body` with the held token. A token M-Pesa refuses (it expired early, or M-Pesa
   * restarted) is dropped and the request sent once more with a new one; a second refusal is the answer.
   */
  const post = async (path: string, body: object, what: string): Promise<TextAnswer> => {
    const text = JSON.stringify(body);
    const token = await tokens.get();
    const answer = await send(path, token, text, what);
    if (!tokenRefused(answer)) return answer;
    tokens.invalidate(token);
    log(`M-Pesa refused the access token; ${what} sent again with a new one`);
    return send(path, await tokens.get(), text, what);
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

    connections: http.connections,
    close: () => http.close(),
  };
}
