// What the tests of a lost database expect of the wallet's answers and of its event streams.
import { expect } from 'vitest';
import { DATABASE_UNAVAILABLE } from '../db/connection-lost.ts';
import type { SseEvent } from './sse.ts';

/** Checks that `response` is the answer of a wallet server whose database cannot be reached. */
export async function expectUnavailable(response: Response, what: string): Promise<void> {
  expect(response.status, what).toBe(503);
  expect(response.headers.get('retry-after'), what).toBe(String(DATABASE_UNAVAILABLE.retryAfterSeconds));
  expect(await response.json(), what).toEqual({
    error: { code: 'database-unavailable', message: 'The wallet is unreachable for a moment. Try again shortly.' },
  });
}

/** Reads events off a stream until one of `event` comes; gives it. */
export async function nextOf(reader: { next(): Promise<SseEvent | null> }, event: string): Promise<SseEvent> {
  for (;;) {
    const next = await reader.next();
    if (!next) throw new Error(`the event stream ended before a ${event} event`);
    if (next.event === event) return next;
  }
}

/** Whether a log line starts so. */
export const logged = (lines: readonly string[], start: string) => () => lines.some((line) => line.startsWith(start));
