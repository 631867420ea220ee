// deploy/'s nginx site in front of two wallet server processes on one PostgreSQL, as in
// production: TLS under a certificate of its own, the client's address from X-Forwarded-For, an
// event stream fed by either process, and M-Pesa's callback and results through it, none of them
// in its logs.
import { randomUUID } from 'node:crypto';
import { fetch as fetchThrough, type Agent } from 'undici';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { RATE_LIMITS } from '../server/limits/rate-limits.ts';
import { CALLBACK_PATH } from '../server/deposits/callback-route.ts';
import type { ServerProcess } from '../server/testing/child.ts';
import { readyReader, type SseEvent } from '../server/testing/sse.ts';
import { proveByPush } from '../server/testing/phone-proof.ts';
import { registered } from '../server/testing/wallet.ts';
import { RESULT_PATH_PREFIX, resultAddresses } from '../server/withdrawals/result-urls.ts';
import { clientAt, http2Get, startBehindNginx, type BehindNginx } from './testing/behind-nginx.ts';

const WAIT = { timeout: 30_000, interval: 50 };

let rig: BehindNginx;
let watcher: Awaited<ReturnType<typeof registered>>;
let sender: Awaited<ReturnType<typeof registered>>;
let stream: Promise<Awaited<ReturnType<typeof readyReader>>> | undefined;

beforeAll(async () => {
  rig = await startBehindNginx();
  [watcher, sender] = [await registered(rig.publicUrl), await registered(rig.publicUrl)];
  // Transfers reach a proven number only: the watcher's, proven by a push paid through nginx.
  await proveByPush(watcher.client);
}, 120_000);

afterAll(async () => {
  // Not awaited: a stream that never got ready ends once nginx stops.
  void stream?.then(
    (events) => events.cancel(),
    () => {},
  );
  await rig?.close();
});

/** The watcher's one event stream through nginx, opened by the first test that reads it, once ready. */
function watcherStream() {
  stream ??= watcher.client.get('/api/events').then(readyReader);
  return stream;
}

/** The watcher's next event of `kind`, skipping others (a `ready` after the hub listens again). */
async function nextEvent(kind: string): Promise<SseEvent> {
  const events = await watcherStream();
  for (let event = await events.next(); ; event = await events.next()) {
    if (!event) throw new Error(`the event stream ended before a ${kind} event`);
    if (event.event === kind) return event;
  }
}

/** The process that answered the request of `requestId`: its access line names the id. */
function answeredBy(requestId: string): Promise<ServerProcess> {
  return vi.waitFor(() => {
    const process = rig.processes.find((candidate) => candidate.output().includes(`"requestId":"${requestId}"`));
    if (!process) throw new Error(`no process logged request ${requestId}`);
    return process;
  }, WAIT);
}

describe('the nginx site', () => {
  it('serves the wallet over TLS only, HTTP/2 included, with a Secure session cookie', async () => {
    const plain = await fetchThrough(`${rig.httpUrl}/api/session?tab=1`, { redirect: 'manual' });
    expect([plain.status, plain.headers.get('location')]).toEqual([301, 'https://127.0.0.1/api/session?tab=1']);

    const signIn = await watcher.client.post('/api/session', { email: watcher.email, password: watcher.password });
    expect(signIn.status).toBe(200);
    expect(signIn.headers.get('set-cookie')).toMatch(/^kd_session=[^;]+;.*; HttpOnly; Secure; SameSite=Strict$/);

    const overHttp2 = await http2Get(rig.publicUrl, '/api/session', { cookie: watcher.client.cookie! }, rig.ca);
    expect(overHttp2.status).toBe(200);
    expect(JSON.parse(overHttp2.body)).toMatchObject({ user: { uid: watcher.uid } });
  });

  it('answers the health checks and metrics to this machine only', async () => {
    expect((await fetch(`${rig.publicUrl}/readyz`)).status).toBe(200);
    const elsewhere = clientAt('127.0.0.2', rig.ca);
    for (const path of ['/healthz', '/readyz', '/metrics']) {
      expect((await fetchThrough(`${rig.publicUrl}${path}`, { dispatcher: elsewhere })).status, path).toBe(403);
    }
    await elsewhere.close();
  });

  it('has the limits count by the address nginx was reached from, whatever X-Forwarded-For the client sends', async () => {
    const register = (client: Agent, headers: Record<string, string> = {}) =>
      fetchThrough(`${rig.publicUrl}/api/accounts`, {
        method: 'POST',
        dispatcher: client,
        headers: { 'Content-Type': 'application/json', ...headers },
        body: '{}',
      }).then((answer) => answer.status);
    const [first, second] = [clientAt('127.0.0.2', rig.ca), clientAt('127.0.0.3', rig.ca)];
    const allowed = RATE_LIMITS.registrationPerAddress.max;
    const answers: number[] = [];
    // Each with another address of its own writing before the one nginx appends.
    for (let n = 0; n < allowed; n++) answers.push(await register(first, { 'X-Forwarded-For': `198.51.100.${n}` }));
    expect(answers).toEqual(Array(allowed).fill(400));
    expect(await register(first)).toBe(429);
    expect(await register(first, { 'X-Forwarded-For': '198.51.100.200' })).toBe(429);
    expect(await register(second)).toBe(400);
    await Promise.all([first.close(), second.close()]);
  });

  it('streams each transfer live, whichever process made it', async () => {
    await watcherStream();
    await rig.db.query('UPDATE users SET balance = balance + 100 WHERE uid = $1', [sender.uid]);
    const makers = new Set<ServerProcess>();
    for (let amount = 1; makers.size < rig.processes.length; amount++) {
      expect(amount, 'nginx sends requests to both processes').toBeLessThan(10);
      const sent = await sender.client.post('/api/transfers', { receiverPhone: watcher.phone, amount }, { 'Idempotency-Key': randomUUID() });
      expect(sent.status).toBe(200);
      expect(JSON.parse((await nextEvent('transfer')).data)).toMatchObject({ kind: 'received', record: { amount } });
      makers.add(await answeredBy(sent.headers.get('x-request-id')!));
    }
  });

  it("takes M-Pesa's push callback through to the server: the deposit is paid and streamed", async () => {
    await watcherStream();
    const push = await watcher.client.post('/api/stkpush', { amount: '50' });
    expect(push.status).toBe(200);
    const { CheckoutRequestID } = (await push.json()) as { CheckoutRequestID: string };
    expect(JSON.parse((await nextEvent('deposit')).data)).toMatchObject({
      checkoutRequestId: CheckoutRequestID,
      state: 'paid',
      amount: 50,
    });
  });

  it("takes a withdrawal's result at its secret address, and writes no line about M-Pesa's requests", async () => {
    await Promise.all([watcherStream(), rig.db.query('UPDATE users SET balance = balance + 100 WHERE uid = $1', [watcher.uid])]);
    const asked = await watcher.client.post('/api/withdrawals', { amount: 20 }, { 'Idempotency-Key': randomUUID() });
    expect(asked.status).toBe(200);
    const { id } = (await asked.json()) as { id: string };
    expect(JSON.parse((await nextEvent('withdrawal')).data)).toMatchObject({ id, state: 'paid', amount: 20 });
    const secret = resultAddresses(rig.publicUrl, rig.resultKey).url('result', id).split('/').at(-1)!;

    // One request after another: nginx's round robin takes as many in a row as there are upstream
    // lines to the one that is down at least once, and its error log quotes the request's line.
    const marker = randomUUID();
    for (let n = 0; n < rig.upstreamLines; n++) {
      const forged = await fetch(`${rig.publicUrl}${RESULT_PATH_PREFIX}result/${id}/${marker}`, { method: 'POST', body: '{}' });
      expect(forged.status).toBe(404);
    }
    for (let n = 0; n < rig.upstreamLines; n++) await (await fetch(`${rig.publicUrl}/api/elsewhere-${marker}`)).text();
    const logs = { access: await rig.nginx.log('access.log'), error: await rig.nginx.log('error.log') };
    expect(logs.access).toContain(`/api/elsewhere-${marker}`);
    expect(logs.error).toMatch(new RegExp(`connect\\(\\) failed .*"GET /api/elsewhere-${marker}`));
    for (const [name, log] of Object.entries(logs)) {
      for (const text of [CALLBACK_PATH, RESULT_PATH_PREFIX, secret]) expect(log.includes(text), `${text} in the ${name} log`).toBe(false);
    }
  });
});
