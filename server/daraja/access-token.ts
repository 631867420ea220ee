import { jsonObject } from '../../common/json.ts';
import { darajaError } from './codes.ts';
import type { MpesaHttp } from './mpesa-http.ts';

/** An access token and when to renew it, in milliseconds since the epoch. */
export interface KeptToken {
  token: string;
  renewAt: number;
}

/**
 * Where the access token is kept for every user of one Daraja app. Daraja invalidates a token as
 * soon as it issues a new one for the app (Authorization, FAQs: "Can I generate multiple tokens?
 * Yes, but each request invalidates the previous token",
 * https://developer.safaricom.co.ke/apis/Authorization), so all of them must share one.
 */
export interface TokenStore {
  /** The token kept, if any. */
  read(): Promise<KeptToken | null>;
  /**
   * Runs `renew` as the only renewer among every user of the store: it is given the token kept
   * when its turn comes, and gives the one to keep from then on (the same one, if it will do).
   */
  renew(renew: (kept: KeptToken | null) => Promise<KeptToken>): Promise<KeptToken>;
}

/** A store for the users in this process alone. */
export function memoryTokenStore(): TokenStore {
  let kept: KeptToken | null = null;
  let turn: Promise<unknown> = Promise.resolve();
  return {
    read: async () => kept,
    renew(renew) {
      const run = turn.then(() => renew(kept)).then((next) => (kept = next));
      turn = run.catch(() => {});
      return run;
    },
  };
}

export interface TokenSourceConfig {
  http: MpesaHttp;
  consumerKey: string;
  consumerSecret: string;
  /** Milliseconds since the epoch; replaceable so expiry can be tested without waiting. */
  clock: () => number;
  log: (line: string) => void;
  store: TokenStore;
  /** Told of each token fetched. */
  fetched?: () => void;
}

export interface TokenSource {
  /** A valid access token: the one held, the one kept in the store, or a new one fetched for every user. */
  get(): Promise<string>;
  /** A token other than `refused`, which M-Pesa refused: the one another user fetched meanwhile, or a new one. */
  replace(refused: string): Promise<string>;
}

// Renew a minute before expiry, or halfway through a lifetime shorter than two minutes.
const RENEW_MARGIN_MS = 60_000;

export function createTokenSource(config: TokenSourceConfig): TokenSource {
  const basic = `Basic ${Buffer.from(`${config.consumerKey}:${config.consumerSecret}`, 'utf8').toString('base64')}`;
  const { store } = config;
  let held: KeptToken | null = null;
  let pending: Promise<string> | null = null;
  const fresh = (kept: KeptToken | null): kept is KeptToken => kept !== null && config.clock() < kept.renewAt;

  /** A new token from Daraja's Authorization API, with its members as its Response Body gives them. */
  async function fetchToken(): Promise<KeptToken> {
    const requestedAt = config.clock();
    config.fetched?.();
    const answer = await config.http.send({
      method: 'GET',
      path: '/oauth/v1/generate?grant_type=client_credentials',
      headers: { Authorization: basic, Accept: 'application/json' },
      what: 'access token request',
    });
    if (answer.status !== 200) {
      const { code, message, body } = darajaError(answer);
      const reason = code !== null || message !== null ? `${code ?? ''} ${message ?? ''}`.trim() : body;
      throw new Error(`access token refused: HTTP ${answer.status}${reason ? ` ${reason}` : ''}`);
    }
    // Daraja sends expires_in as a number or as text ("3599").
    const body = jsonObject(answer.text);
    const token = body?.access_token;
    const lifetimeSeconds = Number(body?.expires_in);
    if (typeof token !== 'string' || token === '' || !(lifetimeSeconds > 0)) {
      throw new Error('access token answer is malformed: access_token or expires_in missing');
    }
    const lifetimeMs = lifetimeSeconds * 1000;
    config.log(`M-Pesa access token obtained, valid for ${lifetimeSeconds} s`);
    return { token, renewAt: requestedAt + lifetimeMs - Math.min(RENEW_MARGIN_MS, lifetimeMs / 2) };
  }

  /** One look-up at a time in this process; callers meanwhile share its token. */
  function once(work: () => Promise<KeptToken>): Promise<string> {
    pending ??= work()
      .then((kept) => (held = kept).token)
      .finally(() => {
        pending = null;
      });
    return pending;
  }

  return {
    get() {
      if (fresh(held)) return Promise.resolve(held.token);
      return once(async () => {
        const kept = await store.read();
        return fresh(kept) ? kept : store.renew(async (current) => (fresh(current) ? current : fetchToken()));
      });
    },
    async replace(refused) {
      if (pending) await pending.catch(() => {});
      if (fresh(held) && held.token !== refused) return held.token;
      return once(() => store.renew(async (current) => (fresh(current) && current.token !== refused ? current : fetchToken())));
    },
  };
}
