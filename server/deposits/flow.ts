import { createRoute, z } from '@hono/zod-openapi';
import { FirebasePushBody } from '../../common/api/deposits.ts';
import type { Flow, ServerContext } from '../context.ts';
import type { DarajaClient } from '../daraja/client.ts';
import type { CallerPhone } from '../firebase/caller-phone.ts';
import { json } from '../http/answers.ts';
import { declare } from '../http/declared.ts';
import { limitPushRoute, type RequestLimits } from '../limits/request-limits.ts';
import { CALLBACK_BODY_LIMIT, CALLBACK_PATH, callbackRoute } from './callback-route.ts';
import type { DepositRules } from './deposit-rules.ts';
import { firebaseAdmission, signedInAdmission } from './push-admission.ts';
import { listCallbacks } from './pushes.ts';
import { depositRoutes } from './routes.ts';
import { startSettling } from './settling.ts';

type DepositDeps = ServerContext & { limits: RequestLimits; mpesa: DarajaClient; depositRules: DepositRules; callerPhone?: CallerPhone };

const CallbackList = z.object({ callbacks: z.array(z.looseObject({})) });

/** Deposits by M-Pesa Express (STK push): the push, its state, and M-Pesa's callback. */
export const depositsFlow: Flow<DepositDeps> = {
  name: 'deposits',
  routes(app, deps) {
    callbackRoute(app, deps, deps.mpesa, deps.depositRules);
    // The per-address push limit is counted in the push's one statement.
    depositRoutes(app, deps, deps.mpesa, signedInAdmission(deps.db, deps.limits), deps.depositRules);
  },
  firebaseRoutes(app, deps) {
    if (!deps.callerPhone) throw new Error('WALLET_AUTH=firebase needs callerPhone');
    const callerPhone = deps.callerPhone;
    callbackRoute(app, deps, deps.mpesa, deps.depositRules);
    limitPushRoute(app, deps.limits, ['/api/stkpush']);
    depositRoutes(app, deps, deps.mpesa, firebaseAdmission(deps.db, deps.limits, callerPhone), deps.depositRules, FirebasePushBody);
    // Each result names its payer's phone: callers see their own pushes' results only.
    const callbacks = createRoute({
      method: 'get',
      path: '/api/callbacks',
      summary: "Behind Firebase: the results of the caller's own pushes",
      responses: { 200: json(CallbackList, 'the results, oldest first') },
    });
    declare(app, callbacks, async (c) => c.json({ callbacks: await listCallbacks(deps.db, await callerPhone(c)) }, 200));
  },
  jobs: async ({ db, mpesa, settling, depositRules, log }) => ({ settling: startSettling(db, mpesa, settling, depositRules, log) }),
  mpesaPaths: () => [CALLBACK_PATH],
  bodyLimits: { [CALLBACK_PATH]: CALLBACK_BODY_LIMIT },
  eventKinds: ['deposit'],
};
