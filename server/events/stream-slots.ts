// Bounds on open event streams: a few per session, and a number per process (a setting). Each
// stream holds a connection for as long as the page is open; beyond a bound the answer is 429.
import { TooManyRequests } from '../limits/rate-limits.ts';

export const STREAMS_PER_SESSION = 5;
export const DEFAULT_MAX_EVENT_STREAMS = 10_000;
// A slot frees when another stream ends, which nothing announces: the app tries again after this.
const RETRY_AFTER_SECONDS = 10;

export interface StreamSlots {
  /** A slot for one more stream of the session, or TooManyRequests; gives the slot's release. */
  take(sessionHash: string): () => void;
  /** How many are open. */
  open(): number;
}

export function streamSlots(maxStreams: number): StreamSlots {
  const bySession = new Map<string, number>();
  let open = 0;
  return {
    open: () => open,
    take(sessionHash) {
      const ofSession = bySession.get(sessionHash) ?? 0;
      if (ofSession >= STREAMS_PER_SESSION) {
        const message = `This session has ${STREAMS_PER_SESSION} event streams open, as many as it may. Close one, or try again later.`;
        throw new TooManyRequests(RETRY_AFTER_SECONDS, message, 'too-many-streams');
      }
      if (open >= maxStreams) {
        throw new TooManyRequests(
          RETRY_AFTER_SECONDS,
          'The server has as many event streams open as it takes. Try again shortly.',
          'too-many-streams',
        );
      }
      bySession.set(sessionHash, ofSession + 1);
      open += 1;
      let released = false;
      return () => {
        if (released) return;
        released = true;
        open -= 1;
        const left = (bySession.get(sessionHash) ?? 1) - 1;
        if (left > 0) bySession.set(sessionHash, left);
        else bySession.delete(sessionHash);
      };
    },
  };
}
