import type { Hono } from 'hono';
import { requireSession } from '../caller/sessions.ts';
import type { ServerContext } from '../context.ts';
import { ownUser } from '../caller/own-user.ts';
import { RequestRefusal } from '../refusal.ts';
import type { Shutdown } from '../ops/shutdown.ts';
import type { EventHub } from './hub.ts';
import { sseChunk } from './sse-chunks.ts';
import { streamSlots } from './stream-slots.ts';
import { userFeeds } from './user-feeds.ts';
import { errorText } from '../../common/error-text.ts';

const HEARTBEAT_MS = 15_000;
const READY = sseChunk({ event: 'ready', data: '{}' });
const SESSION_ENDED = sseChunk({ event: 'session-ended', data: '{}' });
const HEARTBEAT = new TextEncoder().encode(': heartbeat\n\n');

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

    // The events are queued straight into the answer's body: a notification fans out to many
    // streams, and each event costs one enqueue and one socket write.
    let queue!: ReadableStreamDefaultController<Uint8Array>;
    let open = true;
    let closed!: () => void;
    const ended = new Promise<void>((resolve) => (closed = resolve));
    const body = new ReadableStream<Uint8Array>({
      start: (controller) => void (queue = controller),
      // The client went away: nothing more can be queued.
      cancel: () => {
        open = false;
        closed();
      },
    });
    const send = (chunk: Uint8Array) => {
      if (open) queue.enqueue(chunk);
    };

    void (async () => {
      const stopWatching = shutdown.onBegin(closed);
      const heartbeat = setInterval(() => send(HEARTBEAT), HEARTBEAT_MS);
      let leave = () => {};
      try {
        leave = await feeds.join(
          session.uid,
          {
            sessionHash: session.idHash,
            send,
            // The app is told why before the stream closes: the body's queue is sent to its end.
            sessionEnded: () => {
              send(SESSION_ENDED);
              closed();
            },
            caughtUp: () => send(READY),
          },
          resumeFrom,
        );
        // Everything missed is out: the app reads its lists' first pages again now.
        send(READY);
        await ended;
      } catch (error) {
        // The app's stream opens again by itself and resumes from its last event.
        log(`event stream could not catch up: ${errorText(error)}`);
      } finally {
        clearInterval(heartbeat);
        stopWatching();
        leave();
        release();
        if (open) queue.close();
        open = false;
      }
    })();
    return c.body(body, 200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache', Connection: 'keep-alive' });
  });
}
