import type { Flow, ServerContext } from '../context.ts';
import type { C2bSettings } from './c2b-settings.ts';
import { C2B_PATH_PREFIX, pathWithoutC2bSecret } from './c2b-urls.ts';
import { c2bRoutes } from './routes.ts';

/** Pay-in from the M-Pesa menu (C2B), when MPESA_C2B_KEY is set; its credits are `deposit` events. */
export const c2bFlow: Flow<ServerContext & { c2b?: C2bSettings | null }> = {
  name: 'c2b',
  routes(app, deps) {
    if (deps.c2b) c2bRoutes(app, deps, deps.c2b);
  },
  mpesaPaths: () => [`${C2B_PATH_PREFIX}*`],
  shownPath: pathWithoutC2bSecret,
};
