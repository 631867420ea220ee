// The body limit of every request, over a real socket: a declared Content-Length and a chunked body.
import { request } from 'node:http';
import { Hono } from 'hono';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listen, type RunningServer } from '../../common/http/listen.ts';
import { RequestRefusal } from '../refusal.ts';
import { API_BODY_LIMIT, jsonBody, limitBodies } from './body.ts';

const CALLBACK_LIMIT = 16 * 1024;
let handled: string[] = [];
let server: RunningServer;

beforeAll(async () => {
  const app = new Hono();
  app.use(limitBodies({ '/callback': CALLBACK_LIMIT }));
  app.on(['GET', 'DELETE'], '/api/thing', (c) => {
    handled.push(`${c.req.method} ${c.req.path}`);
    return c.body(null, 204);
  });
  app.post('/api/thing', async (c) => {
    handled.push(c.req.path);
    return c.json({ length: JSON.stringify(await jsonBody(c)).length });
  });
  app.post('/callback', async (c) => {
    handled.push(c.req.path);
    return c.json({ length: (await c.req.text()).length });
  });
  app.post('/form', async (c) => {
    handled.push(c.req.path);
    return c.json(await c.req.parseBody());
  });
  app.onError((error, c) => (error instanceof RequestRefusal ? c.json({ error: error.message }, error.status) : c.text('failed', 500)));
  server = await listen(app, '127.0.0.1', 0);
});
afterAll(() => server.close());

interface Sent {
  method: string;
  path: string;
  body: string;
  /** Declare the length in Content-Length, or send the body in chunks without it. */
  framing: 'content-length' | 'chunked';
  type?: string;
}

/** Sends a request over a socket of its own and gives the answer's status and body. */
function send({ method, path, body, framing, type = 'application/json' }: Sent): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string | number> = { 'Content-Type': type };
    // Named outright: Node sends GET and DELETE bodies unframed otherwise.
    if (framing === 'chunked') headers['Transfer-Encoding'] = 'chunked';
    else headers['Content-Length'] = Buffer.byteLength(body);
    const sent = request(`${server.url}${path}`, { method, headers, agent: false }, (response) => {
      let text = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (text += chunk));
      response.on('end', () => resolve({ status: response.statusCode!, text }));
    });
    // A refusal may close the connection before all of a large body is written.
    sent.on('error', (error: NodeJS.ErrnoException) => (error.code === 'EPIPE' || error.code === 'ECONNRESET' ? undefined : reject(error)));
    for (let at = 0; at < body.length; at += 1000) sent.write(body.slice(at, at + 1000));
    sent.end();
  });
}

/** A JSON text of exactly `bytes` bytes. */
const json = (bytes: number) => JSON.stringify({ text: 'x'.repeat(bytes - '{"text":""}'.length) });

describe.each(['content-length', 'chunked'] as const)('a body sent with %s', (framing) => {
  it.each([
    ['an API body at the limit', 'POST', '/api/thing', json(API_BODY_LIMIT), 200],
    ['a callback over the API limit but within its own', 'POST', '/callback', json(10 * 1024), 200],
  ])('%s is handled', async (_, method, path, body, status) => {
    handled = [];
    const answer = await send({ method, path, body, framing });
    expect(answer).toEqual({ status, text: JSON.stringify({ length: body.length }) });
    expect(handled).toEqual([path]);
  });

  it.each([
    [
      'an API body over the limit',
      'POST',
      '/api/thing',
      json(API_BODY_LIMIT + 1),
      `request body too large, the limit is ${API_BODY_LIMIT} bytes`,
    ],
    [
      'a callback over its limit',
      'POST',
      '/callback',
      json(CALLBACK_LIMIT + 1),
      `request body too large, the limit is ${CALLBACK_LIMIT} bytes`,
    ],
    ['a GET with a body', 'GET', '/api/thing', '{}', 'GET requests take no body'],
    ['a DELETE with a body', 'DELETE', '/api/thing', '{}', 'DELETE requests take no body'],
  ])('%s is refused with 413 and never handled', async (_, method, path, body, message) => {
    handled = [];
    expect(await send({ method, path, body, framing })).toEqual({ status: 413, text: JSON.stringify({ error: message }) });
    expect(handled).toEqual([]);
  });

  it('gives a form body to the form reader', async () => {
    const answer = await send({
      method: 'POST',
      path: '/form',
      body: 'token=abc&password=n%C3%A9w',
      framing,
      type: 'application/x-www-form-urlencoded',
    });
    expect(answer).toEqual({ status: 200, text: JSON.stringify({ token: 'abc', password: 'néw' }) });
  });
});

describe('a JSON body that gives a member twice', () => {
  it.each([
    ['at the top', '{"amount":999999,"amount":1}', 'amount'],
    ['once written with an escape', '{"amount":1,"\\u0061mount":2}', 'amount'],
    ['in a nested object', '{"outer":{"inner":1,"inner":2}}', 'inner'],
    ['in an object inside an array', '{"list":[{"x":1},{"x":1,"x":2}]}', 'x'],
    ['as __proto__', '{"__proto__":{},"__proto__":{"admin":true}}', '__proto__'],
  ])('is refused %s, naming it', async (_, body, name) => {
    const answer = await send({ method: 'POST', path: '/api/thing', body, framing: 'content-length' });
    expect(answer).toEqual({ status: 400, text: JSON.stringify({ error: `field ${name} is given twice` }) });
  });

  it('is taken when the same name stands in different objects', async () => {
    const body = '{"a":{"x":1},"b":{"x":2},"list":[{"x":3},{"x":4}]}';
    expect(await send({ method: 'POST', path: '/api/thing', body, framing: 'content-length' })).toEqual({
      status: 200,
      text: JSON.stringify({ length: body.length }),
    });
  });
});

it('refuses a declared length over the limit before any of the body is sent', async () => {
  handled = [];
  const answer = await new Promise<number>((resolve, reject) => {
    const sent = request(`${server.url}/api/thing`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'Content-Length': 10 * 1024 * 1024 },
      agent: false,
    });
    sent.on('response', (response) => {
      resolve(response.statusCode!);
      sent.destroy();
    });
    sent.on('error', reject);
    sent.flushHeaders();
  });
  expect(answer).toBe(413);
  expect(handled).toEqual([]);
});
