// Access to the payments gateway, which holds the M-Pesa credentials and talks to M-Pesa.
// The app sends only what the user chose; no M-Pesa key, secret or passkey is in the app.
import { isNetworkMissing, NetworkMissingError } from '../shared/network';
import { errorText } from '../../common/error-text';
import { isRecord, parseJson } from '../../common/json';

/** The gateway's answer to a push, exactly as M-Pesa's client gave it (see the gateway for the shapes). */
export type StkPushResult = Record<string, string>;

/** Gives the signed-in user's token for the gateway, or null when there is none. */
export type TokenGetter = () => Promise<string | null>;

const PUSH_PATH = '/api/stkpush';
// The gateway makes at most two M-Pesa requests of 10 s each by default.
const TIMEOUT_MS = 30_000;

/**
 * Asks the gateway for an STK push of `amount` (the text as typed) to `phone`. Resolves with
 * the result map; rejects with the gateway's own error text when it refuses the request, with
 * a NetworkMissingError when the phone has no network, or with the cause when the gateway
 * cannot be reached otherwise.
 */
export async function initiateStkPush(amount: string, phone: string, getToken?: TokenGetter): Promise<StkPushResult> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  const token = getToken ? await getToken() : null;
  if (token) headers.Authorization = `Bearer ${token}`;

  const base = (import.meta.env.VITE_GATEWAY_URL ?? '').replace(/\/+$/, '');
  let response: Response;
  let text: string;
  try {
    response = await fetch(base + PUSH_PATH, {
      method: 'POST',
      headers,
      body: JSON.stringify({ amount, phone }),
      signal: AbortSignal.timeout(TIMEOUT_MS),
    });
    text = await response.text();
  } catch (error) {
    if (isNetworkMissing(error)) throw new NetworkMissingError({ cause: error });
    const cause = errorText(error);
    throw new Error(`payments gateway not reachable: ${cause}`, { cause: error });
  }

  const body = parseJson(text);
  if (!response.ok) {
    // The text alone, so a refusal such as "error: 07... need be in international format" logs as it was written.
    throw new Error(isRecord(body) && typeof body.error === 'string' ? body.error : `payments gateway answered HTTP ${response.status}`);
  }
  if (!isRecord(body) || !Object.values(body).every((value) => typeof value === 'string')) {
    throw new Error('payments gateway sent an unreadable answer');
  }
  return body as StkPushResult;
}
