import type { Hono } from 'hono';
import { streamSSE } from 'hono/streaming';
import { requireSession, sessionAlive } from '../accounts/sessions.ts';
import type { ServerContext } from '../context.ts';
import { CATCH_UP_ROWS, latestSeq, rowsAfter } from '../money/lists.ts';
import { ownUser } from '../money/routes.ts';
import { RequestRefusal } from '../refusal.ts';
import { transferRecord } from '../records/transfer-record.ts';
import type { Shutdown } from '../ops/shutdown.ts';
import type { EventHub } from './hub.ts';
import { errorText } from '../../src/shared/error-text.ts';

const HEARTBEAT_MS = 15_000;

function startingSeq(text: string | undefined): number | null {
  if (text === undefined || text === '') return null;
  if (!/^\d{1,15}$/.test(text))
    throw new RequestRefusal(400, 'Last-Event-ID and after must be an event id given by this stream', 'invalid-event-id');
  return Number(text);
}

/**
 * Server-Sent Events of the caller's wallet lists, deposits and withdrawals. Each `transfer` event carries the
 * record's seq as its id; a reconnecting client sends the last one (Last-Event-ID) and gets every
 * later row from the table, each once, then `ready`, then the live ones. When the process stops,
 * each stream ends cleanly, and the client reconnects (through the proxy, to another process).
 */
export function eventRoutes(app: Hono, { db, log }: ServerContext, hub: EventHub, shutdown: Shutdown): void {
  app.get('/api/events', async (c) => {
    const session = await requireSession(c, db);
    const owner = await ownUser(db, session.uid);
    const resumeFrom = startingSeq(c.req.header('last-event-id') ?? c.req.query('after'));

    return streamSSE(c, async (stream) => {
      let delivered = resumeFrom ?? 0;
      let running = false;
      let again = false;
      let ready = false;
      // One catch-up at a time; a notification meanwhile asks for one more round. The flags are
      // read and written with no await in between, so no request for a round can slip through.
      const catchUp = async (): Promise<void> => {
        if (running) {
          again = true;
          return;
        }
        running = true;
        try {
          do {
            again = false;
            const rows = await rowsAfter(db, owner, delivered);
            for (const row of rows) {
              await stream.writeSSE({
                event: 'transfer',
                id: String(row.seq),
                data: JSON.stringify({ kind: row.kind, id: row.id, record: transferRecord(row) }),
              });
              delivered = row.seq;
            }
            // A full batch may have more behind it.
            if (rows.length === CATCH_UP_ROWS) again = true;
          } while (again && !stream.aborted);
        } catch (error) {
          log(`event stream catch-up failed: ${errorText(error)}`);
        } finally {
          running = false;
        }
      };
      let closed!: () => void;
      const ended = new Promise<void>((resolve) => (closed = resolve));
      const unsubscribe = hub.subscribe(session.uid, {
        // Before the starting point is known there is nothing to compare with; the first catch-up covers it.
        transfers: () => void (ready && catchUp()),
        deposit: (event) => void stream.writeSSE({ event: 'deposit', data: JSON.stringify(event) }),
        withdrawal: (event) => void stream.writeSSE({ event: 'withdrawal', data: JSON.stringify(event) }),
        sessionEnded: () =>
          // Unanswerable while the database is unreachable: asked again when the hub listens again.
          void sessionAlive(db, session.idHash).then(
            (alive) => {
              if (!alive) closed();
            },
            () => {},
          ),
        resumed: () => void (ready && catchUp().then(() => stream.writeSSE({ event: 'ready', data: '{}' }))),
      });
      stream.onAbort(closed);
      const stopWatching = shutdown.onBegin(closed);
      const heartbeat = setInterval(() => void stream.write(': heartbeat\n\n'), HEARTBEAT_MS);
      try {
        // Subscribed first, then the starting point read: nothing committed in between is missed.
        if (resumeFrom === null) delivered = await latestSeq(db, session.uid);
        ready = true;
        await catchUp();
        // Everything missed is out: the app reads its lists' first pages again now.
        await stream.writeSSE({ event: 'ready', data: '{}' });
        await ended;
      } finally {
        clearInterval(heartbeat);
        stopWatching();
        unsubscribe();
      }
    });
  });
}
