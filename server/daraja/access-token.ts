import { excerpt, type MpesaHttp } from './mpesa-http.ts';
import { jsonObject } from '../../src/shared/json.ts';

export interface TokenSourceConfig {
  http: MpesaHttp;
  consumerKey: string;
  consumerSecret: string;
  /** Milliseconds since the epoch; replaceable so expiry can be tested without waiting. */
  clock: () => number;
  log: (line: string) => void;
}

export interface TokenSource {
  /** A valid access token: the held one, or a fresh one shared by every caller waiting meanwhile. */
  get(): Promise<string>;
  /** Drops `token` if it is still the held one (M-Pesa refused it), so the next push asks anew. */
  invalidate(token: string): void;
}

interface HeldToken {
  token: string;
  renewAt: number;
}

// Renew a minute before expiry, or halfway through a lifetime shorter than two minutes.
const RENEW_MARGIN_MS = 60_000;

export function createTokenSource(config: TokenSourceConfig): TokenSource {
  const basic = `Basic ${Buffer.from(`${config.consumerKey}:${config.consumerSecret}`, 'utf8').toString('base64')}`;
  let held: HeldToken | null = null;
  let pending: Promise<string> | null = null;

  async function requestToken(): Promise<string> {
    const requestedAt = config.clock();
    const answer = await config.http.send({
      method: 'GET',
      path: '/oauth/v1/generate?grant_type=client_credentials',
      headers: { Authorization: basic, Accept: 'application/json' },
      what: 'access token request',
    });
    const body = jsonObject(answer.text);
    if (answer.status !== 200) {
      const reason =
        body && (body.errorCode !== undefined || body.errorMessage !== undefined)
          ? `${String(body.errorCode ?? '')} ${String(body.errorMessage ?? '')}`.trim()
          : excerpt(answer.text);
      throw new Error(`access token refused: HTTP ${answer.status}${reason ? ` ${reason}` : ''}`);
    }
    // Daraja sends expires_in as text ("3599").
    const token = body?.access_token;
    const lifetimeSeconds = Number(body?.expires_in);
    if (typeof token !== 'string' || token === '' || !(lifetimeSeconds > 0)) {
      throw new Error('access token answer is malformed: access_token or expires_in missing');
    }
    const lifetimeMs = lifetimeSeconds * 1000;
    held = { token, renewAt: requestedAt + lifetimeMs - Math.min(RENEW_MARGIN_MS, lifetimeMs / 2) };
    config.log(`M-Pesa access token obtained, valid for ${lifetimeSeconds} s`);
    return token;
  }

  return {
    get() {
      if (held && config.clock() < held.renewAt) return Promise.resolve(held.token);
      pending ??= requestToken().finally(() => {
        pending = null;
      });
      return pending;
    },
    invalidate(token) {
      if (held?.token === token) held = null;
    },
  };
}
