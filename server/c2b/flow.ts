import type { WalletAuth } from '../auth-settings.ts';
import type { Flow, ServerContext } from '../context.ts';
import type { DarajaClient } from '../daraja/client.ts';
import { parseC2bSettings, type C2bSettings } from './c2b-settings.ts';
import { C2B_PATH_PREFIX, pathWithoutC2bSecret } from './c2b-urls.ts';
import { registerC2bAddresses } from './registration.ts';
import { c2bRoutes } from './routes.ts';

type C2bDeps = ServerContext & { c2b?: C2bSettings | null; auth: WalletAuth['mode']; mpesa: DarajaClient };

/** Pay-in from the M-Pesa menu (C2B), when MPESA_C2B_KEY is set; its credits are `deposit` events. */
export const c2bFlow: Flow<C2bDeps, { c2b: C2bSettings | null }> = {
  name: 'c2b',
  settings: (env, problems, base) => ({ c2b: parseC2bSettings(env, base.callbackBase, base.shortCode, problems) }),
  // Only with the server's own accounts: behind Firebase no account of this server can be credited.
  routes(app, deps) {
    if (deps.c2b) c2bRoutes(app, deps, deps.c2b);
  },
  async jobs({ c2b, auth, mpesa, log }) {
    if (c2b && auth === 'firebase') log('pay-in from the M-Pesa menu is off behind Firebase: no account of this server to credit');
    else if (c2b?.register) await registerC2bAddresses(mpesa, c2b, log);
    return {};
  },
  mpesaPaths: () => [`${C2B_PATH_PREFIX}*`],
  shownPath: pathWithoutC2bSecret,
};
