import { Hono } from 'hono';
import { walletApp } from '../http/declared.ts';
import { pino } from 'pino';
import { describe, expect, it } from 'vitest';
import { createAlarms } from './alarms.ts';
import { healthRoutes } from './health.ts';
import { pinoLogger, pinoOptions, textLogger } from './logger.ts';
import { logOfRequest, requestLog } from './request-log.ts';
import { shutdownSignal } from './shutdown.ts';
import type { Db } from '../db/db.ts';
import { migrationFiles } from '../db/migrate.ts';

type Line = Record<string, unknown>;

function captured(level: 'info' | 'debug' = 'info') {
  const lines: Line[] = [];
  const logger = pinoLogger(level, { write: (text: string) => void lines.push(JSON.parse(text) as Line) });
  return { lines, logger };
}

/** An app that logs while it handles a request, before and after waiting on something else, and raises an alarm. */
function loggingApp(level: 'info' | 'debug' = 'info') {
  const { lines, logger } = captured(level);
  const app = walletApp();
  app.use(requestLog(logger.access));
  const upToDate = { query: async () => (await migrationFiles()).map(({ version }) => ({ version })) } as unknown as Db;
  healthRoutes(app, upToDate, shutdownSignal());
  const alarms = createAlarms(logger.log);
  app.get('/work', async (c) => {
    const log = logOfRequest(c, logger.log);
    log('started');
    await new Promise((done) => setImmediate(done));
    log('warning: took a detour');
    alarms.raise('unknownMpesaAnswers', 'M-Pesa said something new', c.get('requestId'));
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

describe('text from outside in log lines', () => {
  /** Each logger, and the texts a reader of what it wrote sees: the text lines, or the JSON lines' decoded messages and paths. */
  const LOGGERS = [
    [
      'the text log',
      () => {
        const written: string[] = [];
        return { logger: textLogger((line) => written.push(line)), seen: () => written };
      },
    ],
    [
      'the JSON log',
      () => {
        const written: string[] = [];
        const logger = pinoLogger('info', { write: (text: string) => void written.push(text) });
        const seen = () =>
          written.flatMap((text) => {
            const { msg, path } = JSON.parse(text) as { msg: string; path?: string };
            return path === undefined ? [msg] : [msg, path];
          });
        return { logger, seen };
      },
    ],
  ] as const;

  /** An app that logs the path it was asked for, as the error handler does, and answers with an access line. */
  function appOf(logger: ReturnType<typeof textLogger>) {
    const app = new Hono();
    app.use(requestLog(logger.access));
    app.all('*', (c) => {
      logger.log(`POST ${c.req.path} failed: no such thing`);
      return c.text('no', 404);
    });
    return app;
  }

  describe.each(LOGGERS)('in %s', (_name, open) => {
    it.each([
      ['a line feed', '/x%0a2026-01-01 12:00:00 admin signed in', '/x\\n2026-01-01'],
      ['a carriage return and line feed', '/x%0d%0aGET /api/me/record 200', '/x\\r\\nGET'],
      ['a line separator', '/x%e2%80%a8forged', '/x\\u2028forged'],
      ['a control character', '/x%1b[2Jcleared', '/x\\u001b[2Jcleared'],
    ])('write a path with %s on one line, escaped', async (_case, path, shown) => {
      const { logger, seen } = open();
      await appOf(logger).request(path);
      for (const text of seen()) expect(text).not.toMatch(/[\p{Cc}\u2028\u2029]/u);
      // The error line and the access line.
      expect(seen().filter((text) => text.includes(shown))).toHaveLength(2);
    });

    it('mask phone numbers in lines and paths, as mail recipients are', async () => {
      const { logger, seen } = open();
      await appOf(logger).request('/api/accounts/by-phone/254712345678');
      logger.log('STK push of 10 to "254712345678" accepted; +254700111222 too; ws_CO_254712345678901 and 1254712345678 are none');
      const text = seen().join('\n');
      expect(text).not.toMatch(/(?<![0-9])254712345678(?![0-9])|254700111222/);
      expect(text).toContain('/api/accounts/by-phone/254******678');
      expect(text).toContain('STK push of 10 to "254******678" accepted; +254******222 too');
      expect(text).toContain('ws_CO_254712345678901 and 1254712345678 are none');
    });
  });
});
