// Results of B2C payments as the sandbox posted them, for tests that post them again (or forge them).
import type { Sandbox, SandboxPayout } from '../../sandbox/server.ts';
import {
  balanceTooLow,
  invalidInitiator,
  notRegistered,
  paidOut,
  paymentResult,
  queueTimeoutResult,
  type B2cPayment,
} from '../../sandbox/b2c-result.ts';
import type { ResultKind } from '../withdrawals/result-urls.ts';

const FAILURES = [invalidInitiator, balanceTooLow, notRegistered];

/** The address kind and body of a decided payment's result, built as the sandbox builds them. */
export function genuineResult(sandbox: Sandbox, payout: SandboxPayout): { kind: ResultKind; body: unknown } {
  const payment: B2cPayment = { ...payout, resultUrl: '', queueTimeOutUrl: '', outcome: null, decidedAt: null };
  if (payout.state === 'pending') throw new Error(`payment ${payout.originatorConversationId} is not decided yet`);
  if (payout.state === 'timeout') return { kind: 'timeout', body: queueTimeoutResult(payment) };
  const outcome = payout.state === 'paid' ? paidOut : FAILURES.find((failure) => failure.ResultCode === payout.resultCode)!;
  return { kind: 'result', body: paymentResult({ ...payment, outcome, decidedAt: new Date() }, sandbox.businessBalance()) };
}
