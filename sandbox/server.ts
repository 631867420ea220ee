import { listen } from '../server/listen.ts';
import { createSandboxApp, type SandboxStats } from './app.ts';
import { callbackBody, outcomeOf, type AcceptedPush } from './callback-body.ts';
import { errorText } from '../src/shared/error-text.ts';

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
  /** Resolves once every callback scheduled so far has been delivered or has failed. */
  callbacksSettled(): Promise<void>;
  /** The person answers every open prompt now: their callbacks are sent at once, without waiting for the delay. */
  sendCallbacksNow(): Promise<void>;
}

const CALLBACK_TIMEOUT_MS = 5_000;

export async function startSandbox(options: SandboxOptions): Promise<Sandbox> {
  const log = options.log ?? (() => {});
  const callbackDelayMs = options.callbackDelayMs ?? 500;
  const outcomes = {
    cancelNumbers: new Set(options.cancelNumbers ?? []),
    insufficientNumbers: new Set(options.insufficientNumbers ?? []),
  };
  const state = {
    stats: { tokenRequests: 0, stkPushRequests: 0, stkQueryRequests: 0, callbacksSent: 0, callbacksFailed: 0 },
    stkPushBodies: [] as string[],
    answerDelayMs: options.answerDelayMs ?? 0,
    tokens: new Map<string, number>(),
    pushes: new Map(),
  };
  // Timers of callbacks not yet due, each with its delivery and the settle of its delivery promise.
  const scheduled = new Map<NodeJS.Timeout, { fire: () => void; settle: () => void }>();
  // One promise per scheduled callback, from scheduling until its delivery ends.
  const deliveries = new Set<Promise<void>>();

  /** The person answers the prompt: from now on the query knows the result. */
  function decide(push: AcceptedPush) {
    const outcome = outcomeOf(push, outcomes);
    state.pushes.set(push.checkoutRequestId, { push, outcome });
    return outcome;
  }

  async function deliver(push: AcceptedPush, callBackUrl: string): Promise<void> {
    const outcome = decide(push);
    try {
      const response = await fetch(callBackUrl, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(callbackBody(push, outcome, new Date())),
        signal: AbortSignal.timeout(CALLBACK_TIMEOUT_MS),
      });
      await response.text();
      if (response.ok) state.stats.callbacksSent += 1;
      else {
        state.stats.callbacksFailed += 1;
        log(`callback for ${push.checkoutRequestId} answered HTTP ${response.status}`);
      }
    } catch (error) {
      state.stats.callbacksFailed += 1;
      log(`callback for ${push.checkoutRequestId} failed: ${errorText(error)}`);
    }
  }

  function schedule(push: AcceptedPush, callBackUrl: string) {
    if (options.sendCallbacks === false) {
      decide(push);
      return;
    }
    state.pushes.set(push.checkoutRequestId, { push, outcome: null });
    let settle!: () => void;
    const delivery: Promise<void> = new Promise<void>((resolve) => (settle = resolve)).finally(() => deliveries.delete(delivery));
    deliveries.add(delivery);
    const fire = () => {
      scheduled.delete(timer);
      void deliver(push, callBackUrl).finally(settle);
    };
    const timer = setTimeout(fire, callbackDelayMs);
    scheduled.set(timer, { fire, settle });
  }

  async function callbacksSettled(): Promise<void> {
    while (deliveries.size > 0) await Promise.all(deliveries);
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
  );
  const server = await listen(app, '127.0.0.1', options.port ?? 0);

  return {
    url: server.url,
    async close() {
      for (const [timer, { settle }] of scheduled) {
        clearTimeout(timer);
        settle();
      }
      scheduled.clear();
      await Promise.all(deliveries);
      await server.close();
    },
    stats: () => ({ ...state.stats }),
    stkPushBodies: () => [...state.stkPushBodies],
    setAnswerDelay(ms) {
      state.answerDelayMs = ms;
    },
    forgetTokens: () => state.tokens.clear(),
    callbacksSettled,
    async sendCallbacksNow() {
      for (const [timer, { fire }] of scheduled) {
        clearTimeout(timer);
        fire();
      }
      await callbacksSettled();
    },
  };
}
