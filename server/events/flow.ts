/*
 * Joins the event stream to the server: reads its limit from the environment, mounts the route
 * with the shared hub and shutdown, and names the event kinds this flow itself adds. The slots the
 * route returns feed the gauge of open streams.
 */
import type { Flow, ServerContext } from '../context.ts';
import type { Metrics } from '../ops/metrics.ts';
import type { Shutdown } from '../ops/shutdown.ts';
import { positiveInteger } from '../setting-values.ts';
import type { EventHub } from './hub.ts';
import { eventRoutes } from './routes.ts';
import { DEFAULT_MAX_EVENT_STREAMS } from './stream-slots.ts';

type EventDeps = ServerContext & { hub: EventHub; shutdown: Shutdown; maxEventStreams?: number; metrics?: Metrics };

/** The account's event stream: every flow's events, the account's `figures` after each change, `ready`, and `session-ended` when its session ends. */
export const eventsFlow: Flow<EventDeps, { maxEventStreams: number }> = {
  name: 'events',
  settings: (env, problems) => ({
    maxEventStreams: positiveInteger(env, 'WALLET_MAX_EVENT_STREAMS', DEFAULT_MAX_EVENT_STREAMS, problems),
  }),
  routes: (app, deps) => {
    const slots = eventRoutes(app, deps, deps.hub, deps.shutdown, deps.maxEventStreams ?? DEFAULT_MAX_EVENT_STREAMS);
    // The gauge is given a function, so it reads the count when asked; without metrics, nothing is
    // watched.
    deps.metrics?.watch('wallet_event_streams', 'Event streams open on this process', () => slots.open());
  },
  eventKinds: ['ready', 'figures', 'session-ended'],
};
