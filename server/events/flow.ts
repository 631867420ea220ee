import type { Flow, ServerContext } from '../context.ts';
import type { Shutdown } from '../ops/shutdown.ts';
import type { EventHub } from './hub.ts';
import { eventRoutes } from './routes.ts';
import { DEFAULT_MAX_EVENT_STREAMS } from './stream-slots.ts';

/** The account's event stream: every flow's events, `ready`, and `session-ended` when its session ends. */
export const eventsFlow: Flow<ServerContext & { hub: EventHub; shutdown: Shutdown; maxEventStreams?: number }> = {
  name: 'events',
  routes: (app, deps) => eventRoutes(app, deps, deps.hub, deps.shutdown, deps.maxEventStreams ?? DEFAULT_MAX_EVENT_STREAMS),
  eventKinds: ['ready', 'session-ended'],
};
