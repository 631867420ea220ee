// Requests refused before the app sees them get the API's error shape over the socket, as every
// other refusal does: those Node's parser refuses, and those the Node adapter cannot take.
import { Hono } from 'hono';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listen, type RunningServer } from '../../common/http/listen.ts';
import { rawExchange } from '../testing/raw-http.ts';
import { errorBodyOf } from './error-body.ts';

/** Status, content type and JSON body of a whole HTTP/1.1 answer. */
function parsed(answer: string) {
  const [head, body] = answer.split('\r\n\r\n');
  const [statusLine, ...headers] = head.split('\r\n');
  const type = headers.find((line) => line.toLowerCase().startsWith('content-type:'));
  return { status: Number(statusLine.split(' ')[1]), type: type?.split(':')[1].trim(), body: JSON.parse(body) as unknown };
}

let handled = 0;
let servers: Record<'server' | 'firebase', RunningServer>;
beforeAll(async () => {
  const app = new Hono();
  app.all('*', (c) => {
    handled += 1;
    return c.text('handled');
  });
  servers = {
    server: await listen(app, '127.0.0.1', 0, { errorBody: errorBodyOf('server') }),
    firebase: await listen(app, '127.0.0.1', 0, { errorBody: errorBodyOf('firebase') }),
  };
});
afterAll(async () => {
  await servers.server.close();
  await servers.firebase.close();
});

const CASES: [string, string, number, string][] = [
  ['a bare CR in a header', 'GET / HTTP/1.1\r\nHost: h\rX-Forged: 1\r\n\r\n', 400, 'bad-request'],
  ['bare line feeds', 'GET / HTTP/1.1\nHost: h\n\n', 400, 'bad-request'],
  ['Content-Length: -1', 'POST / HTTP/1.1\r\nHost: h\r\nContent-Length: -1\r\n\r\n', 400, 'bad-request'],
  ['a header value with a control character', 'GET / HTTP/1.1\r\nHost: h\r\nX-Odd: a\u0001b\r\n\r\n', 400, 'bad-request'],
  ['headers over 16 KB', `GET / HTTP/1.1\r\nHost: h\r\nX-Big: ${'x'.repeat(20_000)}\r\n\r\n`, 431, 'headers-too-large'],
  ['no Host', 'GET / HTTP/1.1\r\nConnection: close\r\n\r\n', 400, 'bad-request'],
  ['a Host with a blank', 'GET / HTTP/1.1\r\nHost: evil example\r\nConnection: close\r\n\r\n', 400, 'bad-request'],
];

describe.each(['server', 'firebase'] as const)('behind %s accounts', (auth) => {
  it.each(CASES)('answers a request with %s in the error shape, and never handles it', async (_case, raw, status, code) => {
    handled = 0;
    const answer = parsed(await rawExchange(servers[auth].url, raw));
    expect(answer.status).toBe(status);
    expect(answer.type).toMatch(/^application\/json/);
    const message = expect.stringMatching(/^the request /);
    expect(answer.body).toEqual(auth === 'server' ? { error: { code, message } } : { error: message });
    expect(handled).toBe(0);
  });
});
