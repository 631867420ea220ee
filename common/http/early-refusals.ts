// Requests refused before the app sees them, by Node's HTTP parser or by the Node adapter (a
// malformed or missing Host, a path it will not take): answered in the API's error shape, with
// a status that says why, wherever Node still lets the server answer.
import { STATUS_CODES } from 'node:http';
import { RequestError } from '@hono/node-server';

/** The JSON body of a refusal: the API's `{"error": {"code", "message"}}`, or another shape's. */
export type ErrorBody = (code: string, message: string) => unknown;

export const apiErrorBody: ErrorBody = (code, message) => ({ error: { code, message } });

interface Refusal {
  status: number;
  code: string;
  message: string;
}

/** What Node's parser reported (its codes as its own default answers tell them apart). */
function parserRefusal(error: NodeJS.ErrnoException & { reason?: unknown }): Refusal {
  switch (error.code) {
    case 'ERR_HTTP_REQUEST_TIMEOUT':
      return { status: 408, code: 'request-timeout', message: 'the request did not arrive in time' };
    case 'HPE_HEADER_OVERFLOW':
      return { status: 431, code: 'headers-too-large', message: 'the request headers are too large' };
    case 'HPE_CHUNK_EXTENSIONS_OVERFLOW':
      return { status: 413, code: 'body-too-large', message: 'the chunk extensions of the body are too large' };
    default: {
      // llhttp's reasons are fixed texts of its own ("Invalid header value char").
      const reason = typeof error.reason === 'string' && /^[\x20-\x7e]{1,80}$/.test(error.reason) ? `: ${error.reason}` : '';
      return { status: 400, code: 'bad-request', message: `the request is not valid HTTP${reason}` };
    }
  }
}

/** The whole answer to a request Node's parser refused, written straight to its socket. */
export function parserRefusalText(error: NodeJS.ErrnoException, errorBody: ErrorBody): string {
  const { status, code, message } = parserRefusal(error);
  const body = JSON.stringify(errorBody(code, message));
  return [
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}`,
    'Content-Type: application/json',
    `Content-Length: ${Buffer.byteLength(body)}`,
    'Connection: close',
    '',
    body,
  ].join('\r\n');
}

/** The answer to a request the Node adapter could not turn into one for the app. */
export function adapterRefusal(error: unknown, errorBody: ErrorBody): Response {
  if (error instanceof RequestError) {
    return Response.json(errorBody('bad-request', `the request is not valid: ${error.message}`), { status: 400 });
  }
  return Response.json(errorBody('internal', 'internal error of the wallet server'), { status: 500 });
}
