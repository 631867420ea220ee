import { listen } from '../common/http/listen.ts';
import { createSandboxApp, type SandboxStats } from './app.ts';
import { startB2c, type B2cInfo, type B2cOptions, type B2cOutcomeSettings } from './b2c.ts';
import type { SandboxPayout } from './b2c-result.ts';
import { callbackBody, outcomeOf, type AcceptedPush } from './callback-body.ts';
import { laterPosts } from './later-posts.ts';
import { answerGate } from './answer-gate.ts';
import { c2bDesk, type C2bSwitches, type MenuPaymentOrder, type MenuPaymentOutcome } from './c2b.ts';

export type { B2cInfo, B2cOptions, B2cOutcomeSettings, SandboxPayout, C2bSwitches, MenuPaymentOrder, MenuPaymentOutcome };

export interface SandboxOptions {
  consumerKey: string;
  consumerSecret: string;
  passkey: string;
  /** When set, the only BusinessShortCode accepted; others get "Merchant does not exist". */
  shortCode?: string;
  /** Default 0: any free port. The sandbox listens on 127.0.0.1 only. */
  port?: number;
  /** expires_in of each token, default 3599. */
  tokenLifetimeSeconds?: number;
  /**
   * Default false. True: each new token invalidates every one issued before, as Daraja does
   * ("each request invalidates the previous token", Authorization's FAQs).
   */
  newTokenInvalidatesOld?: boolean;
  /** Time between accepting a push and posting its callback, default 500 ms. */
  callbackDelayMs?: number;
  /** Wait before answering each token or push request, default 0. */
  answerDelayMs?: number;
  /** Numbers whose holder cancels the prompt (ResultCode 1032). */
  cancelNumbers?: readonly string[];
  /** Numbers with too little balance (ResultCode 1). */
  insufficientNumbers?: readonly string[];
  /**
   * Default true. False: the person answers every prompt at once and M-Pesa posts no callback,
   * so a test can post its own (genuine or forged) and the STK Push Query still knows the truth.
   */
  sendCallbacks?: boolean;
  log?: (line: string) => void;
  /** Settings of M-Pesa's B2C payments and Transaction Status queries, which the sandbox always serves. */
  b2c?: B2cOptions;
  /** How payments from the M-Pesa menu (C2B) are posted to the registered URLs. */
  c2b?: C2bSwitches;
}

export interface Sandbox {
  url: string;
  close(): Promise<void>;
  /** Counters since start; a copy. */
  stats(): SandboxStats;
  /** Raw bodies of the STK push requests received, oldest first. */
  stkPushBodies(): string[];
  setAnswerDelay(ms: number): void;
  /** Every token issued so far is refused from now on, as after a restart of M-Pesa. */
  forgetTokens(): void;
  /** Whether each new token invalidates those before it, from now on. */
  setNewTokenInvalidatesOld(on: boolean): void;
  /** Resolves once every callback scheduled so far has been delivered or has failed. */
  callbacksSettled(): Promise<void>;
  /** The person answers every open prompt now: their callbacks are sent at once, without waiting for the delay. */
  sendCallbacksNow(): Promise<void>;
  /** What the wallet server's B2C settings need; the password is a new random one at each start unless set. */
  b2c: B2cInfo;
  /** Every B2C payment request received and accepted, oldest first. */
  payouts(): SandboxPayout[];
  /** Shillings paid to the number by B2C. */
  paidTo(phone: string): number;
  /** Shillings left in the business account that B2C pays from. */
  businessBalance(): number;
  /**
   * Resolves once every B2C and Transaction Status result scheduled so far has been delivered or
   * has failed; while results are held, a result counts once it is decided and kept.
   */
  b2cResultsSettled(): Promise<void>;
  /** Changes which amounts fail or time out (and are paid late or never), for payments not yet decided; and whether results carry the proxy's ids, for payments to come. */
  setB2cOutcomes(outcomes: B2cOutcomeSettings): void;
  /** On: results are decided when due but kept, and sent only by sendResultsNow; off sends the kept ones. */
  holdResults(on: boolean): void;
  /** Decides every result not yet due, sends it and every kept one, and waits for their delivery. */
  sendResultsNow(): Promise<void>;
  /** On: pushes are made (prompt, callback) but their answers held back until off, as when M-Pesa answers slower than its callers wait. */
  holdStkAnswers(on: boolean): void;
  /** Answers of pushes held back now. */
  heldStkAnswers(): number;
  /** Every push accepted, oldest first. */
  stkPushes(): AcceptedPush[];
  /** The callback M-Pesa posts for push `checkoutRequestId`, once the person has answered its prompt. */
  callbackOf(checkoutRequestId: string): object;
  /** A payment to the paybill from the M-Pesa menu; resolves once the validation and confirmation posts are made. */
  payBill(order: MenuPaymentOrder): Promise<MenuPaymentOutcome>;
  /** M-Pesa posts a payment's confirmation once more; says whether it was answered 2xx. */
  confirmAgain(transId: string): Promise<boolean>;
  /** The URLs registered for the paybill (C2B v2 Register URL), or null. */
  c2bRegistration(): { responseType: string; confirmationUrl: string; validationUrl: string } | null;
  /** Turns external validation and the confirmation posts on or off. */
  setC2b(switches: C2bSwitches): void;
}

export async function startSandbox(options: SandboxOptions): Promise<Sandbox> {
  const log = options.log ?? (() => {});
  const outcomes = {
    cancelNumbers: new Set(options.cancelNumbers ?? []),
    insufficientNumbers: new Set(options.insufficientNumbers ?? []),
  };
  const state = {
    stats: {
      tokenRequests: 0,
      stkPushRequests: 0,
      stkQueryRequests: 0,
      callbacksSent: 0,
      callbacksFailed: 0,
      b2cRequests: 0,
      b2cRefused: 0,
      statusQueries: 0,
      resultsSent: 0,
      resultsFailed: 0,
    },
    stkPushBodies: [] as string[],
    answerDelayMs: options.answerDelayMs ?? 0,
    tokens: new Map<string, number>(),
    newTokenInvalidatesOld: options.newTokenInvalidatesOld ?? false,
    pushes: new Map<string, { push: AcceptedPush; outcome: ReturnType<typeof outcomeOf> | null }>(),
    stkAnswers: answerGate(),
  };
  const c2b = c2bDesk(options.shortCode, options.c2b);
  const callbacks = laterPosts({
    delayMs: options.callbackDelayMs ?? 500,
    log,
    count: (delivered) => (delivered ? (state.stats.callbacksSent += 1) : (state.stats.callbacksFailed += 1)),
  });
  const b2c = await startB2c(options.b2c ?? {}, {
    log,
    count: (delivered) => (delivered ? (state.stats.resultsSent += 1) : (state.stats.resultsFailed += 1)),
  });

  /** The person answers the prompt: from now on the query knows the result. */
  function decide(push: AcceptedPush) {
    const outcome = outcomeOf(push, outcomes);
    state.pushes.set(push.checkoutRequestId, { push, outcome });
    return outcome;
  }

  function schedule(push: AcceptedPush, callBackUrl: string) {
    if (options.sendCallbacks === false) {
      decide(push);
      return;
    }
    state.pushes.set(push.checkoutRequestId, { push, outcome: null });
    callbacks.schedule(() => ({
      url: callBackUrl,
      body: callbackBody(push, decide(push), new Date()),
      about: `callback for ${push.checkoutRequestId}`,
    }));
  }

  const app = createSandboxApp(
    {
      consumerKey: options.consumerKey,
      consumerSecret: options.consumerSecret,
      passkey: options.passkey,
      shortCode: options.shortCode,
      tokenLifetimeSeconds: options.tokenLifetimeSeconds ?? 3599,
    },
    state,
    schedule,
    b2c,
    c2b,
  );
  const server = await listen(app, '127.0.0.1', options.port ?? 0);

  return {
    url: server.url,
    async close() {
      state.stkAnswers.hold(false);
      await Promise.all([callbacks.close(), b2c.close(), c2b.settled()]);
      await server.close();
    },
    stats: () => ({ ...state.stats }),
    stkPushBodies: () => [...state.stkPushBodies],
    setAnswerDelay(ms) {
      state.answerDelayMs = ms;
    },
    forgetTokens: () => state.tokens.clear(),
    setNewTokenInvalidatesOld(on) {
      state.newTokenInvalidatesOld = on;
    },
    callbacksSettled: callbacks.settled,
    sendCallbacksNow: callbacks.sendNow,
    b2c: b2c.info,
    payouts: b2c.payouts,
    paidTo: b2c.paidTo,
    businessBalance: b2c.businessBalance,
    b2cResultsSettled: b2c.settled,
    setB2cOutcomes: b2c.setOutcomes,
    holdResults: b2c.hold,
    sendResultsNow: b2c.sendNow,
    holdStkAnswers: state.stkAnswers.hold,
    heldStkAnswers: state.stkAnswers.held,
    stkPushes: () => [...state.pushes.values()].map(({ push }) => push),
    callbackOf(checkoutRequestId) {
      const known = state.pushes.get(checkoutRequestId);
      if (!known?.outcome) throw new Error(`push ${checkoutRequestId} has no result yet`);
      return callbackBody(known.push, known.outcome, new Date());
    },
    payBill: c2b.pay,
    confirmAgain: c2b.confirmAgain,
    c2bRegistration: () => c2b.registered(),
    setC2b: c2b.set,
  };
}
