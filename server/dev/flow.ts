import type { Flow, ServerContext } from '../context.ts';
import { devCreditRoutes } from './credit-routes.ts';
import { uncreditedRoutes } from './uncredited-routes.ts';

/** Development tools: the credit command's endpoint and the list of money no account was credited with. */
export const devFlow: Flow<ServerContext> = {
  name: 'dev',
  routes(app, deps) {
    devCreditRoutes(app, deps);
    uncreditedRoutes(app, deps);
  },
};
