/*
 * Calls the liveness and readiness routes inside the test process and compares status and body for
 * each condition that affects them. The tests share one database, while each call of probes builds
 * its own app around the database, shutdown signal and alarms it is given. A test can thus replace
 * one part and leave the others working, but a change to the database itself has to be undone
 * before the next test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../db/db.ts';
import { walletApp } from '../http/declared.ts';
import { openDatabase } from '../db/open.ts';
import { createAlarms, type Alarms } from './alarms.ts';
import { healthRoutes } from './health.ts';
import { shutdownSignal, type Shutdown } from './shutdown.ts';

describe('health and readiness', () => {
  let db: Db;
  beforeAll(async () => {
    db = await openDatabase({ dataDir: null });
  });
  afterAll(() => db.close());

  // Without alarms the readiness body has no alarms member at all, which is why the plain tests
  // expect the status alone.
  function probes(over: Db, shutdown: Shutdown = shutdownSignal(), alarms?: Alarms) {
    const app = walletApp();
    healthRoutes(app, over, shutdown, alarms);
    const answer = async (path: string) => {
      const response = await app.request(path);
      return { status: response.status, body: await response.json() };
    };
    return { healthz: () => answer('/healthz'), readyz: () => answer('/readyz') };
  }

  it('answers ok on both while the database is up to date', async () => {
    const { healthz, readyz } = probes(db);
    expect(await healthz()).toEqual({ status: 200, body: { status: 'ok' } });
    expect(await readyz()).toEqual({ status: 200, body: { status: 'ok' } });
  });

  it('is not ready while a migration is missing, and ready again once it is there', async () => {
    // Readiness compares the number in the first three characters of each migration file's name
    // with the recorded versions, so deleting version 2 makes that one file count as missing. The
    // returned name serves the expected message and the repair.
    const [row] = await db.query<{ name: string }>('DELETE FROM schema_migrations WHERE version = 2 RETURNING name');
    try {
      expect(await probes(db).readyz()).toEqual({
        status: 503,
        body: { status: 'unavailable', reason: `migrations not applied: ${row.name}` },
      });
    } finally {
      // Put back even when the expectation fails, or later tests would find the shared database
      // not ready.
      await db.query('INSERT INTO schema_migrations (version, name) VALUES (2, $1)', [row.name]);
    }
    expect((await probes(db).readyz()).status).toBe(200);
  });

  it('is not ready while the database does not answer, though the process is up', async () => {
    // A copy with query replaced: the shared database keeps working for the other tests.
    const gone = { ...db, query: () => Promise.reject(new Error('connect ECONNREFUSED 127.0.0.1:5432')) };
    const { healthz, readyz } = probes(gone);
    expect(await readyz()).toEqual({
      status: 503,
      body: { status: 'unavailable', reason: 'database unavailable: connect ECONNREFUSED 127.0.0.1:5432' },
    });
    // Liveness does not touch the database, so an outage there leaves it at 200.
    expect((await healthz()).status).toBe(200);
  });

  it('shows the alarms raised so far, and stays ready with them', async () => {
    const lines: string[] = [];
    const alarms = createAlarms((line) => lines.push(line));
    const { readyz } = probes(db, shutdownSignal(), alarms);
    // Both counters are present at zero before anything is raised.
    expect(await readyz()).toEqual({ status: 200, body: { status: 'ok', alarms: { unknownMpesaAnswers: 0, initiatorRefused: 0 } } });
    alarms.raise('unknownMpesaAnswers', 'M-Pesa answered withdrawal w-1 with ResultCode R000009');
    alarms.raise('unknownMpesaAnswers', 'M-Pesa answered withdrawal w-2 with TransactionStatus Floating');
    alarms.raise('initiatorRefused', 'M-Pesa refused the initiator');
    expect(await readyz()).toEqual({ status: 200, body: { status: 'ok', alarms: { unknownMpesaAnswers: 2, initiatorRefused: 1 } } });
    expect(lines).toEqual([
      'error: M-Pesa answered withdrawal w-1 with ResultCode R000009',
      'error: M-Pesa answered withdrawal w-2 with TransactionStatus Floating',
      'error: M-Pesa refused the initiator',
    ]);
  });

  it('is not ready once shutdown has begun', async () => {
    const shutdown = shutdownSignal();
    const { readyz } = probes(db, shutdown);
    // Begun after the routes were registered: they hold the same signal object and look at it on
    // each readiness request, before asking the database.
    shutdown.begin();
    expect(await readyz()).toEqual({ status: 503, body: { status: 'unavailable', reason: 'shutting down' } });
  });
});
