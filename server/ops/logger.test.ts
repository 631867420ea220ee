import { Hono } from 'hono';
import { pino } from 'pino';
import { describe, expect, it } from 'vitest';
import { createAlarms } from './alarms.ts';
import { healthRoutes } from './health.ts';
import { pinoLogger, pinoOptions, textLogger } from './logger.ts';
import { requestLog } from './request-log.ts';
import { shutdownSignal } from './shutdown.ts';
import type { Db } from '../db/db.ts';
import { migrationFiles } from '../db/migrate.ts';

type Line = Record<string, unknown>;

function captured(level: 'info' | 'debug' = 'info') {
  const lines: Line[] = [];
  const logger = pinoLogger(level, { write: (text: string) => void lines.push(JSON.parse(text) as Line) });
  return { lines, logger };
}

/** An app that logs while it handles a request, before and after waiting on something else. */
function loggingApp(level: 'info' | 'debug' = 'info') {
  const { lines, logger } = captured(level);
  const app = new Hono();
  app.use(requestLog(logger.access));
  const upToDate = { query: async () => (await migrationFiles()).map(({ version }) => ({ version })) } as unknown as Db;
  healthRoutes(app, upToDate, shutdownSignal());
  app.get('/work', async (c) => {
    logger.log('started');
    await new Promise((done) => setImmediate(done));
    logger.log('warning: took a detour');
    createAlarms(logger.log).raise('unknownMpesaAnswers', 'M-Pesa said something new');
    return c.text('done');
  });
  return { app, lines, logger };
}

describe('log lines', () => {
  it('carry the request id of the request under way, and one access line per request without its query', async () => {
    const { app, lines, logger } = loggingApp();
    logger.log('outside any request');
    const response = await app.request('/work?token=one-use-secret', { headers: { 'X-Request-Id': 'edge-7f3a.1' } });
    expect(response.headers.get('X-Request-Id')).toBe('edge-7f3a.1');

    expect(lines.map(({ level, msg, requestId }) => ({ level, msg, requestId }))).toEqual([
      { level: 30, msg: 'outside any request', requestId: undefined },
      { level: 30, msg: 'started', requestId: 'edge-7f3a.1' },
      { level: 40, msg: 'warning: took a detour', requestId: 'edge-7f3a.1' },
      { level: 50, msg: 'error: M-Pesa said something new', requestId: 'edge-7f3a.1' },
      { level: 30, msg: 'request answered', requestId: 'edge-7f3a.1' },
    ]);
    expect(lines.at(-1)).toMatchObject({ method: 'GET', path: '/work', status: 200, durationMs: expect.any(Number) });
    expect(JSON.stringify(lines)).not.toContain('one-use-secret');
    expect(lines[0]).toMatchObject({ pid: process.pid, time: expect.stringMatching(/^\d{4}-\d\d-\d\dT/) });
  });

  it.each([
    ['none', undefined],
    ['one with a blank', 'two words'],
    ['one with a tab', 'a\tb'],
    ['one over 64 characters', 'x'.repeat(65)],
    ['one with a quote', 'id"}'],
  ])('make a new request id when the caller sends %s', async (_case, offered) => {
    const { app, lines } = loggingApp();
    const response = await app.request('/work', { headers: offered === undefined ? {} : { 'X-Request-Id': offered } });
    const id = response.headers.get('X-Request-Id');
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    expect(lines.every((line) => line.requestId === id)).toBe(true);
  });

  it('give each of two interleaved requests its own id', async () => {
    const { app, lines } = loggingApp();
    await Promise.all([
      app.request('/work', { headers: { 'X-Request-Id': 'a' } }),
      app.request('/work', { headers: { 'X-Request-Id': 'b' } }),
    ]);
    const idsOf = (msg: string) => lines.filter((line) => line.msg === msg).map((line) => line.requestId);
    expect(idsOf('started').sort()).toEqual(['a', 'b']);
    expect(idsOf('warning: took a detour').sort()).toEqual(['a', 'b']);
  });

  it.each([
    ['info', 0],
    ['debug', 2],
  ] as const)('keep health checks below info: at %s, %i lines for two checks', async (level, count) => {
    const { app, lines } = loggingApp(level);
    expect((await app.request('/healthz')).status).toBe(200);
    expect((await app.request('/readyz')).status).toBe(200);
    expect(lines).toHaveLength(count);
    for (const line of lines) expect(line).toMatchObject({ level: 20, msg: 'request answered' });
  });

  it('censor credentials in structured fields at any of three depths', () => {
    const written: string[] = [];
    const logger = pino(pinoOptions('info'), { write: (text: string) => void written.push(text) });
    logger.info(
      {
        password: 'pw-1',
        body: { token: 'tok-2', idToken: 'id-3', passkey: 'pk-4' },
        request: { headers: { authorization: 'Bearer ab-5', cookie: 'kd_session=cs-6', Cookie: 'cs-7' } },
        mpesa: { secret: 'sec-8' },
      },
      'with credentials',
    );
    for (const secret of ['pw-1', 'tok-2', 'id-3', 'pk-4', 'ab-5', 'cs-6', 'cs-7', 'sec-8']) expect(written[0]).not.toContain(secret);
    expect(written[0]).toContain('[Redacted]');
  });

  it('as text, give access lines their request id and leave routine ones out', async () => {
    const sink: string[] = [];
    const logger = textLogger((line) => sink.push(line));
    const app = new Hono();
    app.use(requestLog(logger.access));
    app.get('/healthz', (c) => c.text('ok'));
    app.post('/api/session', (c) => c.json({ error: 'no' }, 400));
    await app.request('/healthz');
    await app.request('/api/session?x=1', { method: 'POST', headers: { 'X-Request-Id': 'r1' } });
    expect(sink).toEqual([expect.stringMatching(/^POST \/api\/session 400 in \d+ ms \(request r1\)$/)]);
  });
});
