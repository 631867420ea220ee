import type { Flow, ServerContext } from '../context.ts';
import type { RequestLimits } from '../limits/request-limits.ts';
import { moneyRoutes } from './routes.ts';

/** Transfers to a phone number and the wallet lists; the stream's `transfer` events carry the lists' rows. */
export const moneyFlow: Flow<ServerContext & { limits: RequestLimits }> = {
  name: 'money',
  routes: moneyRoutes,
  eventKinds: ['transfer'],
};
