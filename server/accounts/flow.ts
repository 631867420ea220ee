import type { Flow, ServerContext } from '../context.ts';
import { limitAccountRoutes, type RequestLimits } from '../limits/request-limits.ts';
import { googleRoutes } from './google-routes.ts';
import type { GoogleSignInSettings } from './google-settings.ts';
import { phoneRoutes } from './phone-routes.ts';
import { resetRoutes } from './reset-routes.ts';
import { accountRoutes } from './routes.ts';

/** Accounts: registration, sign-in and sign-out, Google sign-in, password resets, a phone for a record without one. */
export const accountsFlow: Flow<ServerContext & { limits: RequestLimits; google: GoogleSignInSettings | null }> = {
  name: 'accounts',
  routes(app, deps) {
    // Counted before the routes run: a request over a limit reaches no handler.
    limitAccountRoutes(app, deps.limits);
    accountRoutes(app, deps);
    phoneRoutes(app, deps);
    googleRoutes(app, deps, deps.google);
    resetRoutes(app, deps);
  },
};
