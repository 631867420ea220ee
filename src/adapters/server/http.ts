// Requests to the wallet server on the app's own origin. The session travels in its HttpOnly
// cookie; a refusal comes back as {"error": {"code", "message"}}.
import { isRecord, parseJson } from '../../../common/json';
import { TOO_MANY_ATTEMPTS } from '../../../common/too-many-attempts';

/** A refusal or failure of the wallet server; `message` is for people, `code` tells kinds apart. */
export class ServerError extends Error {
  name = 'ServerError';
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

const TIMEOUT_MS = 30_000;

let sessionRefused: () => void = () => {};

/** Who hears that the server refused a request for want of a live session (401). */
export function onSessionRefused(listener: () => void): void {
  sessionRefused = listener;
}

export interface Request {
  method?: 'GET' | 'POST' | 'PUT' | 'DELETE';
  body?: unknown;
  headers?: Record<string, string>;
}

/** The answer to a request the server took; rejects with ServerError for a refusal, with a network failure as it came. */
async function answered(path: string, { method = 'GET', body, headers = {} }: Request): Promise<Response> {
  const response = await fetch(path, {
    method,
    credentials: 'same-origin',
    headers: body === undefined ? headers : { 'Content-Type': 'application/json', ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
    signal: AbortSignal.timeout(TIMEOUT_MS),
  });
  if (response.ok) return response;
  const answer = parseJson(await response.text());
  const error = isRecord(answer) && isRecord(answer.error) ? answer.error : {};
  // A rate limit reached, by the server or by a proxy in front of it that answers in its own words.
  const tooMany = response.status === 429;
  const fallback = tooMany ? TOO_MANY_ATTEMPTS : `The wallet server answered HTTP ${response.status}.`;
  const message = typeof error.message === 'string' ? error.message : fallback;
  const code = typeof error.code === 'string' ? error.code : tooMany ? 'too-many-requests' : 'refused';
  if (response.status === 401 && code === 'unauthenticated') sessionRefused();
  throw new ServerError(response.status, code, message);
}

/** The answer's JSON; rejects with ServerError for a refusal, with a network failure as it came. */
export async function call<T>(path: string, request: Request = {}): Promise<T> {
  const response = await answered(path, request);
  return parseJson(await response.text()) as T;
}

/** The answer's JSON and one header of it (null when absent); rejects as call() does. */
export async function callWithHeader<T>(path: string, header: string): Promise<{ answer: T; header: string | null }> {
  const response = await answered(path, {});
  return { answer: parseJson(await response.text()) as T, header: response.headers.get(header) };
}

/** A file the server makes (GET), with the name it gives it; rejects as call() does. */
export async function callForFile(path: string): Promise<{ name: string | null; content: Blob }> {
  const response = await answered(path, {});
  const name = /filename="([^"]+)"/.exec(response.headers.get('content-disposition') ?? '')?.[1] ?? null;
  return { name, content: await response.blob() };
}
