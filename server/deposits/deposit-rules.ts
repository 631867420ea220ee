/** How long pushes without M-Pesa's ids wait for their callback, and how many unknown callbacks are kept. */
export interface DepositRules {
  /**
   * A push's sender records M-Pesa's answer within this long of sending, or never will (it timed
   * out, or died): only then may a callback be matched to the push by its phone and amount.
   */
  answerSeconds: number;
  /** Callbacks received this long after a push may be its own; past it the push without ids ends failed. */
  validitySeconds: number;
  /** Bounds on callbacks that name no push and no push waits for: per client address, and in all. */
  unknownCallbacks: { perSource: number; maxRows: number; maxBytes: number };
}

// M-Pesa ends a prompt nobody answers within a minute or two (ResultCode 1037 or 1019), and posts
// its callback at once; an hour leaves room for a callback held up on the way.
const VALIDITY_SECONDS = 3_600;
// A push request is at most two token requests and two pushes (one more after a refused token).
const REQUESTS_PER_PUSH = 4;
const ANSWER_MARGIN_SECONDS = 60;

export const UNKNOWN_CALLBACK_BOUNDS = { perSource: 100, maxRows: 10_000, maxBytes: 16 * 1024 * 1024 };

export function depositRules(timeoutMs: number): DepositRules {
  return {
    answerSeconds: Math.ceil((REQUESTS_PER_PUSH * timeoutMs) / 1000) + ANSWER_MARGIN_SECONDS,
    validitySeconds: VALIDITY_SECONDS,
    unknownCallbacks: UNKNOWN_CALLBACK_BOUNDS,
  };
}
