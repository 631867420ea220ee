import type { Flow, ServerContext } from '../context.ts';
import type { RequestLimits } from '../limits/request-limits.ts';
import { statementRoutes } from './routes.ts';

/** The account's statement: its movements in pages, its months, a month as CSV or PDF. */
export const statementFlow: Flow<ServerContext & { limits: RequestLimits }> = {
  name: 'statement',
  routes: statementRoutes,
};
