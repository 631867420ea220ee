import { createRoute, z } from '@hono/zod-openapi';
import { sessionFirst } from '../caller/sessions.ts';
import type { ServerContext } from '../context.ts';
import { ownUser } from '../caller/own-user.ts';
import { declare, type WalletApp } from '../http/declared.ts';
import type { Shutdown } from '../ops/shutdown.ts';
import type { EventHub } from './hub.ts';
import { sseChunk } from './sse-chunks.ts';
import { streamSlots, type StreamSlots } from './stream-slots.ts';
import { userFeeds } from './user-feeds.ts';
import { errorText } from '../../common/error-text.ts';
import { logOfRequest } from '../ops/request-log.ts';

const HEARTBEAT_MS = 15_000;
const SESSION_ENDED = sseChunk({ event: 'session-ended', data: '{}' });
const HEARTBEAT = new TextEncoder().encode(': heartbeat\n\n');

const EventId = z
  .string({ error: 'Last-Event-ID and after must be an event id given by this stream' })
  .regex(/^(\d{1,15})?$/)
  .optional()
  .meta({ description: 'the id of the last event received: the stream resumes after it', 'x-refusal': { code: 'invalid-event-id' } });

const route = (middleware: ReturnType<typeof sessionFirst>) =>
  createRoute({
    method: 'get',
    path: '/api/events',
    summary: "Server-Sent Events of the caller's wallet lists, deposits and withdrawals",
    middleware: [middleware],
    request: { headers: z.object({ 'last-event-id': EventId }), query: z.object({ after: EventId }) },
    responses: {
      200: {
        description: 'transfer, deposit, withdrawal, figures, ready and session-ended events',
        content: { 'text/event-stream': { schema: z.string() } },
      },
    },
  });

const startingSeq = (text: string | undefined): number | null => (text === undefined || text === '' ? null : Number(text));

/**
 * Server-Sent Events of the caller's wallet lists, deposits and withdrawals. Each `transfer` event carries the
 * record's seq as its id; a reconnecting client sends the last one (Last-Event-ID) and gets every
 * later row from the table, each once, then `ready` with the account's figures, then the live ones,
 * each change of the account's money followed by a `figures` event. A stream whose session
 * ends says `session-ended` and closes. When the process stops, each stream ends cleanly, and the
 * client reconnects (through the proxy, to another process). At most `maxStreams` are open on the
 * process, and a few per session.
 */
export function eventRoutes(
  app: WalletApp,
  { db, log }: ServerContext,
  hub: EventHub,
  shutdown: Shutdown,
  maxStreams: number,
): StreamSlots {
  const feeds = userFeeds(db, hub, log);
  const slots = streamSlots(maxStreams);

  declare(app, route(sessionFirst(db)), async (c) => {
    const session = c.get('session');
    // A session whose record is gone has no lists to follow.
    await ownUser(db, session.uid);
    const resumeFrom = startingSeq(c.req.valid('header')['last-event-id'] ?? c.req.valid('query').after);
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
          },
          resumeFrom,
        );
        await ended;
      } catch (error) {
        // The app's stream opens again by itself and resumes from its last event.
        logOfRequest(c, log)(`event stream could not catch up: ${errorText(error)}`);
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
  return slots;
}
