// A deposit's or a withdrawal's result, followed on the event stream until it is in.
import type { EventFollower, ServerEvents } from './events';
import { call } from './http';

type ResultKind = 'deposit' | 'withdrawal';
/** A settled result as the stream's event of that kind carries it. */
export type Settled<K extends ResultKind> = Parameters<NonNullable<EventFollower[K]>>[0];
/** A result as the server answers it when asked: settled, or still pending. */
type Asked<K extends ResultKind> = Omit<Settled<K>, 'state'> & { state: Settled<K>['state'] | 'pending' };

/**
 * Calls `onSettled` once, with the first settled result: from an event of `kind` that `isOurs`,
 * or from `path`, asked at once and after each (re)connection of the stream so that a result that
 * came before the watch or while the stream was down is not lost. Answers the way to stop watching.
 */
export function watchResult<K extends ResultKind>(
  events: ServerEvents,
  kind: K,
  path: string,
  isOurs: (event: Settled<K>) => boolean,
  onSettled: (result: Settled<K>) => void,
): () => void {
  let done = false;
  const settle = (result: Asked<K>) => {
    if (done || result.state === 'pending') return;
    done = true;
    stop();
    onSettled(result as Settled<K>);
  };
  const ask = () => void call<Asked<K>>(path).then(settle, () => {});
  const onEvent = (event: Settled<K>) => {
    if (isOurs(event)) settle(event);
  };
  const stop = events.follow({ [kind]: onEvent, ready: ask });
  // The tab's stream may be open already, its `ready` long past: a result that came before this
  // watch began is asked for now.
  if (events.isReady) ask();
  return () => {
    done = true;
    stop();
  };
}
