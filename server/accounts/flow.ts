import type { WalletAuth } from '../auth-settings.ts';
import type { Flow, ServerContext } from '../context.ts';
import { limitAccountRoutes, type RequestLimits } from '../limits/request-limits.ts';
import { startMailDelivery } from '../mail/delivery.ts';
import { parseMailSettings, type MailSettings } from '../mail/mail-settings.ts';
import { googleRoutes } from './google-routes.ts';
import { googleSignInSettings, type GoogleSignInSettings } from './google-settings.ts';
import { phoneRoutes } from './phone-routes.ts';
import { resetRoutes } from './reset-routes.ts';
import { accountRoutes } from './routes.ts';

type AccountDeps = ServerContext & { limits: RequestLimits; google: GoogleSignInSettings | null; auth: WalletAuth['mode'] };

const MAIL_JOB = 'mail';

/** Accounts: registration, sign-in and sign-out, Google sign-in, password resets, a phone for a record without one. */
export const accountsFlow: Flow<AccountDeps, { google: GoogleSignInSettings | null; mail: MailSettings }> = {
  name: 'accounts',
  settings: (env, problems) => ({ google: googleSignInSettings(env, problems), mail: parseMailSettings(env, problems) }),
  routes(app, deps) {
    // Counted before the routes run: a request over a limit reaches no handler.
    limitAccountRoutes(app, deps.limits);
    accountRoutes(app, deps);
    phoneRoutes(app, deps);
    googleRoutes(app, deps, deps.google);
    const { jobs } = deps;
    resetRoutes(app, { ...deps, mailQueued: deps.mailQueued ?? (jobs && (() => jobs.kick(MAIL_JOB))) });
  },
  // Only the server's own accounts have reset messages.
  async jobs({ auth, db, mail, google, log, development }) {
    if (google) log(`Google sign-in for the web on, OAuth client ${google.clientId}`);
    return auth === 'server' ? { [MAIL_JOB]: startMailDelivery(db, mail, { log, development }) } : {};
  },
};
