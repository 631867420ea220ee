import type { WalletAuth } from '../auth-settings.ts';
import type { Flow, ServerContext } from '../context.ts';
import type { RequestLimits } from '../limits/request-limits.ts';
import { parseB2cSettings, type B2cSettings } from './b2c-settings.ts';
import type { Payouts } from './payouts.ts';
import { startReconciler } from './reconciler.ts';
import { pathWithoutSecrets } from './result-urls.ts';
import { withdrawalRoutes } from './routes.ts';

type WithdrawalDeps = ServerContext & { limits: RequestLimits; payouts?: Payouts | null; auth: WalletAuth['mode'] };

/** Withdrawals paid out by M-Pesa's B2C, and M-Pesa's results of them. */
export const withdrawalsFlow: Flow<WithdrawalDeps, { b2c: B2cSettings | null }> = {
  name: 'withdrawals',
  settings: (env, problems, base) => ({ b2c: parseB2cSettings(env, base.callbackBase, problems) }),
  routes: (app, deps) => withdrawalRoutes(app, deps, deps.payouts ?? null),
  async jobs({ db, payouts, settling, mpesaTimeoutMs, auth, log }) {
    if (!payouts) {
      if (auth === 'server') log('withdrawals are off: the MPESA_B2C_* settings are not given');
      return {};
    }
    // The sender of a payment request waits for the answer's headers, then for each part of its body.
    const answerWaitSeconds = (3 * mpesaTimeoutMs) / 1000;
    return { reconciler: startReconciler(db, payouts, { ...settling, answerWaitSeconds }, log) };
  },
  shownPath: pathWithoutSecrets,
  eventKinds: ['withdrawal'],
};
