import type { Hono } from 'hono';
import { streamSSE, type SSEMessage } from 'hono/streaming';
import { requireSession } from '../accounts/sessions.ts';
import type { ServerContext } from '../context.ts';
import { ownUser } from '../money/own-user.ts';
import { RequestRefusal } from '../refusal.ts';
import { transferRecord } from '../records/transfer-record.ts';
import type { Shutdown } from '../ops/shutdown.ts';
import type { EventHub } from './hub.ts';
import { streamSlots } from './stream-slots.ts';
import { userFeeds } from './user-feeds.ts';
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
 * later row from the table, each once, then `ready`, then the live ones. A stream whose session
 * ends says `session-ended` and closes. When the process stops, each stream ends cleanly, and the
 * client reconnects (through the proxy, to another process). At most `maxStreams` are open on the
 * process, and a few per session.
 */
export function eventRoutes(app: Hono, { db, log }: ServerContext, hub: EventHub, shutdown: Shutdown, maxStreams: number): void {
  const feeds = userFeeds(db, hub, log);
  const slots = streamSlots(maxStreams);

  app.get('/api/events', async (c) => {
    const session = await requireSession(c, db);
    // A session whose record is gone has no lists to follow.
    await ownUser(db, session.uid);
    const resumeFrom = startingSeq(c.req.header('last-event-id') ?? c.req.query('after'));
    const release = slots.take(session.idHash);

    return streamSSE(c, async (stream) => {
      // Events go out in the order they are handed over, whoever hands them.
      let written: Promise<unknown> = Promise.resolve();
      const send = (message: SSEMessage) => void (written = written.then(() => stream.writeSSE(message)));
      let closed!: () => void;
      const ended = new Promise<void>((resolve) => (closed = resolve));
      stream.onAbort(closed);
      const stopWatching = shutdown.onBegin(closed);
      const heartbeat = setInterval(() => void stream.write(': heartbeat\n\n'), HEARTBEAT_MS);
      let leave = () => {};
      try {
        leave = await feeds.join(
          session.uid,
          {
            sessionHash: session.idHash,
            transfer: (row) =>
              send({
                event: 'transfer',
                id: String(row.seq),
                data: JSON.stringify({ kind: row.kind, id: row.id, record: transferRecord(row) }),
              }),
            deposit: (event) => send({ event: 'deposit', data: JSON.stringify(event) }),
            withdrawal: (event) => send({ event: 'withdrawal', data: JSON.stringify(event) }),
            // The stream closes once the app has been told why.
            sessionEnded: () => {
              send({ event: 'session-ended', data: '{}' });
              void written.then(closed);
            },
            caughtUp: () => send({ event: 'ready', data: '{}' }),
          },
          resumeFrom,
        );
        // Everything missed is out: the app reads its lists' first pages again now.
        send({ event: 'ready', data: '{}' });
        await written;
        await ended;
      } catch (error) {
        // The app's stream opens again by itself and resumes from its last event.
        log(`event stream could not catch up: ${errorText(error)}`);
      } finally {
        clearInterval(heartbeat);
        stopWatching();
        leave();
        release();
      }
    });
  });
}
