// The wallet server's flows, in the order their routes are mounted. A new flow is a folder with
// its flow.ts (settings, routes, jobs, M-Pesa's paths, body limits, secrets kept out of logs,
// event kinds) and one line here; the server walks this list and knows none of them by name.
import { accountsFlow } from './accounts/flow.ts';
import type { Env } from './auth-settings.ts';
import type { BaseSettings, Flow } from './context.ts';
import { c2bFlow } from './c2b/flow.ts';
import { depositsFlow } from './deposits/flow.ts';
import { devFlow } from './dev/flow.ts';
import { eventsFlow } from './events/flow.ts';
import { moneyFlow } from './money/flow.ts';
import { phoneProofFlow } from './phone-proof/flow.ts';
import { statementFlow } from './statement/flow.ts';
import { withdrawalsFlow } from './withdrawals/flow.ts';

const LISTED = [
  depositsFlow,
  accountsFlow,
  phoneProofFlow,
  moneyFlow,
  statementFlow,
  eventsFlow,
  devFlow,
  withdrawalsFlow,
  c2bFlow,
] as const;

type Listed = (typeof LISTED)[number];
type Intersection<U> = (U extends unknown ? (part: U) => void : never) extends (whole: infer I) => void ? I : never;

/** What the flows take of the server's dependencies, together. */
export type FlowDeps = Intersection<Parameters<Listed['routes']>[1]>;

/** What the flows read from the environment, together. */
export type FlowSettings = Intersection<ReturnType<NonNullable<Listed['settings']>>>;

export const FLOWS: readonly Flow<FlowDeps>[] = LISTED;

/** Every flow's settings, in the order of the list; each problem added to `problems`. */
export function parseFlowSettings(env: Env, problems: string[], base: BaseSettings): FlowSettings {
  return Object.assign({}, ...FLOWS.map((flow) => flow.settings?.(env, problems, base))) as FlowSettings;
}
