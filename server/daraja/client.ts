import { createTokenSource } from './access-token.ts';
import { fetchText, type TextAnswer } from './fetch-text.ts';
import { darajaTimestamp, stkPassword } from './password.ts';
import { queryResultFromAnswer, type StkQueryResult } from './query.ts';
import { checkPush } from './refusal.ts';
import { failedResult, resultFromAnswer, type StkPushResult } from './result.ts';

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
  /** Limit for each single request (token or push), headers and body together. */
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

export function createDarajaClient(config: DarajaConfig, options: DarajaClientOptions = {}): DarajaClient {
  const log = options.log ?? (() => {});
  const clock = options.clock ?? Date.now;
  const tokens = createTokenSource({ ...config, clock, log });

  /** The short code's password for this moment, as both requests begin. */
  const credentials = () => {
    const timestamp = darajaTimestamp(new Date(clock()));
    return {
      BusinessShortCode: config.shortCode,
      Password: stkPassword(config.shortCode, config.passkey, timestamp),
      Timestamp: timestamp,
    };
  };
  /** Posts `body` with the bearer `token`; a token M-Pesa refuses is dropped for the next request. */
  const post = async (path: string, token: string, body: object, what: string): Promise<TextAnswer> => {
    const answer = await fetchText(
      `${config.apiBase}${path}`,
      {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', Accept: 'application/json' },
        body: JSON.stringify(body),
      },
      config.timeoutMs,
      what,
    );
    if (answer.status === 401) tokens.invalidate(token);
    return answer;
  };

  return {
    async stkPush({ amount, phone }) {
      checkPush(phone, amount);
      let token: string;
      try {
        token = await tokens.get();
      } catch (error) {
        return failedResult(error);
      }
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
        return resultFromAnswer(await post('/mpesa/stkpush/v1/processrequest', token, body, 'STK push request'));
      } catch (error) {
        return failedResult(error);
      }
    },

    async stkQuery(checkoutRequestId) {
      try {
        const body = { ...credentials(), CheckoutRequestID: checkoutRequestId };
        const answer = await post('/mpesa/stkpushquery/v1/query', await tokens.get(), body, 'STK push query');
        return queryResultFromAnswer(answer, checkoutRequestId);
      } catch (error) {
        return { settled: false, reason: error instanceof Error ? error.message : String(error) };
      }
    },
  };
}
