import type { Flow, ServerContext } from '../context.ts';
import type { DarajaClient } from '../daraja/client.ts';
import type { DepositRules } from '../deposits/deposit-rules.ts';
import { limitPushRoute, type RequestLimits } from '../limits/request-limits.ts';
import { CLAIM_PATH, phoneProofRoutes } from './routes.ts';

type ProofDeps = ServerContext & { limits: RequestLimits; mpesa: DarajaClient; depositRules: DepositRules };

/** Phones proven by paid pushes: the record's proof, and claims of a number an unproven account holds. */
export const phoneProofFlow: Flow<ProofDeps> = {
  name: 'phone-proof',
  routes(app, deps) {
    limitPushRoute(app, deps.limits, [CLAIM_PATH]);
    phoneProofRoutes(app, deps, deps.mpesa, deps.depositRules);
  },
};
