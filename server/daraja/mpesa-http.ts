import { Agent, errors } from 'undici';
import { errorText } from '../../common/error-text.ts';

export interface TextAnswer {
  status: number;
  text: string;
}

export interface MpesaRequest {
  method: 'GET' | 'POST';
  /** Below the API base, e.g. /mpesa/stkpush/v1/processrequest */
  path: string;
  headers: Record<string, string>;
  body?: string;
  /** Names the request in error texts, e.g. "STK push request". */
  what: string;
}

/** HTTP to M-Pesa over kept-alive connections, so a push costs no new TCP and TLS handshake. */
export interface MpesaHttp {
  /**
   * One exchange; the answer's headers and then each part of its body must come within the
   * time-out. Failures are thrown as Errors whose text names `what` and the cause, never the
   * request's headers or body, which carry credentials.
   */
  send(request: MpesaRequest): Promise<TextAnswer>;
  /** Connections made so far and those open now: how well they are reused. */
  connections(): ConnectionCount;
  close(): Promise<void>;
}

export interface ConnectionCount {
  opened: number;
  open: number;
}

const TIMEOUTS = new Set(['UND_ERR_CONNECT_TIMEOUT', 'UND_ERR_HEADERS_TIMEOUT', 'UND_ERR_BODY_TIMEOUT']);

/** `apiBase`: M-Pesa's address, e.g. https://api.safaricom.co.ke, without a trailing slash. */
export function createMpesaHttp(apiBase: string, timeoutMs: number): MpesaHttp {
  const { origin, pathname } = new URL(apiBase);
  const basePath = pathname.replace(/\/+$/, '');
  // Idle connections are kept for undici's default of 4 s, or as long as M-Pesa's Keep-Alive header allows.
  const agent = new Agent({
    headersTimeout: timeoutMs,
    bodyTimeout: timeoutMs,
    connect: { timeout: timeoutMs },
  });
  const count: ConnectionCount = { opened: 0, open: 0 };
  agent.on('connect', () => {
    count.opened += 1;
    count.open += 1;
  });
  agent.on('disconnect', () => {
    count.open -= 1;
  });
  return {
    async send({ method, path, headers, body, what }) {
      try {
        const answer = await agent.request({ origin, path: basePath + path, method, headers, body });
        return { status: answer.statusCode, text: await answer.body.text() };
      } catch (error) {
        if (error instanceof errors.UndiciError && TIMEOUTS.has(error.code)) {
          throw new Error(`${what} timed out after ${timeoutMs} ms`, { cause: error });
        }
        throw new Error(`${what} failed: ${errorText(error)}`, { cause: error });
      }
    },
    connections: () => ({ ...count }),
    close: () => agent.close(),
  };
}

/** A short excerpt of an answer body for an error text. */
export function excerpt(text: string): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  return flat.length > 200 ? `${flat.slice(0, 200)}…` : flat;
}
