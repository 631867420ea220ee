// A deposit's or a withdrawal's result, followed on the event stream until it is in.
import type { EventFollower, ServerEvents } from './events';
import { call } from './http';

/** A result as the server reports it: still pending, or settled in one of the states of `T`. */
export type Reported<T extends { state: string }> = Omit<T, 'state'> & { state: T['state'] | 'pending' };

/**
 * Calls `onSettled` once, with the first settled result: from the event stream, through the
 * follower that `listen` makes, or from `path`, asked after each (re)connection so that a
 * result that came while the stream was down is not lost. Answers the way to stop watching.
 */
export function watchResult<T extends { state: string }>(
  events: ServerEvents,
  path: string,
  listen: (settle: (result: Reported<T>) => void) => Omit<EventFollower, 'ready'>,
  onSettled: (result: T) => void,
): () => void {
  let done = false;
  const settle = (result: Reported<T>) => {
    if (done || result.state === 'pending') return;
    done = true;
    stop();
    onSettled(result as T);
  };
  const ask = () => void call<Reported<T>>(path).then(settle, () => {});
  const stop = events.follow({ ...listen(settle), ready: ask });
  return () => {
    done = true;
    stop();
  };
}
