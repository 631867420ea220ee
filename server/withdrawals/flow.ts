import type { Flow, ServerContext } from '../context.ts';
import type { RequestLimits } from '../limits/request-limits.ts';
import type { Payouts } from './payouts.ts';
import { pathWithoutSecrets } from './result-urls.ts';
import { withdrawalRoutes } from './routes.ts';

/** Withdrawals paid out by M-Pesa's B2C, and M-Pesa's results of them. */
export const withdrawalsFlow: Flow<ServerContext & { limits: RequestLimits; payouts?: Payouts | null }> = {
  name: 'withdrawals',
  routes: (app, deps) => withdrawalRoutes(app, deps, deps.payouts ?? null),
  shownPath: pathWithoutSecrets,
  eventKinds: ['withdrawal'],
};
