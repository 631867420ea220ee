import { createRoute, z } from '@hono/zod-openapi';
import type { Db } from '../db/db.ts';
import { migrationFiles } from '../db/migrate.ts';
import { json } from '../http/answers.ts';
import { declare, type WalletApp } from '../http/declared.ts';
import { ALARM_KINDS, type Alarms } from './alarms.ts';
import type { Shutdown } from './shutdown.ts';
import { errorText } from '../../common/error-text.ts';

/** A readiness probe must answer even when the database does not. */
const DATABASE_ANSWER_BOUND_MS = 2_000;

async function appliedVersions(db: Db): Promise<Set<number>> {
  const rows = await db.query<{ version: number }>('SELECT version FROM schema_migrations');
  return new Set(rows.map((row) => row.version));
}

function withinBound<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, fail) => {
    timer = setTimeout(() => fail(new Error(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/** Why this process should not be sent requests now, or null when it is ready. */
async function notReadyReason(db: Db, shutdown: Shutdown, expected: Promise<string[]>): Promise<string | null> {
  if (shutdown.begun) return 'shutting down';
  let applied: Set<number>;
  try {
    applied = await withinBound(appliedVersions(db), DATABASE_ANSWER_BOUND_MS);
  } catch (error) {
    return `database unavailable: ${errorText(error)}`;
  }
  const missing = (await expected).filter((name) => !applied.has(Number(name.slice(0, 3))));
  return missing.length > 0 ? `migrations not applied: ${missing.join(', ')}` : null;
}

/**
 * GET /healthz: the process is up. GET /readyz: it can serve (database answering, schema up to
 * date, not shutting down), with the alarms this process raised so far, which never make it
 * unready. Neither needs a session; both are for the proxy or orchestrator.
 */
const Alive = z.object({ status: z.literal('ok') });
const Readiness = z.object({
  status: z.enum(['ok', 'unavailable']),
  reason: z.string().optional().meta({ description: 'why it is not ready' }),
  alarms: z.object(Object.fromEntries(ALARM_KINDS.map((kind) => [kind, z.number().int()]))).optional(),
});

export function healthRoutes(app: WalletApp, db: Db, shutdown: Shutdown, alarms?: Alarms): void {
  // The migration files do not change while the process runs.
  const expected = migrationFiles().then((files) => files.map((file) => file.name));
  declare(
    app,
    createRoute({ method: 'get', path: '/healthz', summary: 'The process is up (liveness)', responses: { 200: json(Alive, 'up') } }),
    (c) => c.json({ status: 'ok' as const }, 200),
  );
  const ready = createRoute({
    method: 'get',
    path: '/readyz',
    summary: 'The process can serve (readiness), with the alarms it raised',
    responses: { 200: json(Readiness, 'ready'), 503: json(Readiness, 'not ready, and why') },
  });
  declare(app, ready, async (c) => {
    const reason = await notReadyReason(db, shutdown, expected);
    const detail = alarms ? { alarms: alarms.counts() } : {};
    return reason ? c.json({ status: 'unavailable' as const, reason, ...detail }, 503) : c.json({ status: 'ok' as const, ...detail }, 200);
  });
}
