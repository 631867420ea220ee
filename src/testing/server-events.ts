// A stand-in for the wallet server's event stream in adapter tests: the test plays its events.
import type { EventFollower, ServerEvents } from '../adapters/server/events';

type Kind = keyof EventFollower;

export function fakeEvents() {
  const followers = new Set<EventFollower>();
  const events = { follow: (f: EventFollower) => (followers.add(f), () => followers.delete(f)) } as unknown as ServerEvents;
  return {
    events,
    /** Hands the event `kind` to every follower, as the stream would. */
    play<K extends Kind>(kind: K, ...event: Parameters<NonNullable<EventFollower[K]>>) {
      for (const follower of [...followers]) (follower[kind] as ((...args: typeof event) => void) | undefined)?.(...event);
    },
    following: () => followers.size,
  };
}
