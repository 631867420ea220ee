// Stopping the HTTP server: requests under way finish, new connections are refused, and what
// does not finish within the bound is cut so that stopping never hangs.
import { get } from 'node:http';
import { Hono } from 'hono';
import { describe, expect, it } from 'vitest';
import { listen } from './listen.ts';

/** An app whose /slow answers only when the test lets it, and says when a request has reached it. */
function heldApp() {
  let arrived!: () => void;
  let release!: () => void;
  const reached = new Promise<void>((done) => (arrived = done));
  const released = new Promise<void>((done) => (release = done));
  const app = new Hono();
  app.get('/slow', async (c) => {
    arrived();
    await released;
    return c.json({ finished: true });
  });
  app.get('/quick', (c) => c.text('quick'));
  return { app, reached, release };
}

/** A GET on a connection of its own: its status, or the code of the error that stopped it. */
const freshGet = (url: string) =>
  new Promise<number | string>((done) => {
    get(url, { agent: false }, (response) => {
      response.resume();
      done(response.statusCode ?? 0);
    }).once('error', (error: NodeJS.ErrnoException) => done(error.code ?? error.message));
  });

describe('closing the HTTP server', () => {
  it('lets a request under way finish, with Connection: close, and refuses new connections meanwhile', async () => {
    const { app, reached, release } = heldApp();
    const server = await listen(app, '127.0.0.1', 0);
    // A keep-alive connection left idle must not hold the close open.
    expect(await (await fetch(`${server.url}/quick`)).text()).toBe('quick');
    const underWay = fetch(`${server.url}/slow`);
    await reached;
    const closed = server.close();

    expect(await freshGet(`${server.url}/quick`)).toBe('ECONNREFUSED');
    release();
    const answer = await underWay;
    expect(answer.headers.get('connection')).toBe('close');
    expect(await answer.json()).toEqual({ finished: true });
    await closed;
  });

  it('cuts a request that outlasts the bound, and still closes', async () => {
    const { app, reached, release } = heldApp();
    const server = await listen(app, '127.0.0.1', 0, { drainBoundMs: 50 });
    const underWay = fetch(`${server.url}/slow`).then(
      () => 'answered',
      () => 'cut',
    );
    await reached;
    await server.close();
    expect(await underWay).toBe('cut');
    release();
  });
});
