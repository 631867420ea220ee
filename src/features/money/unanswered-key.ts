// The idempotency key of a money screen's press. A request that got no answer, or the server's
// "cannot serve for a moment", may still have been carried out; the same order pressed again
// then carries the same key, so the server carries it out at most once.
import { useState } from 'react';
import { Refused } from '../../core/refused';
import { showIfUnreachable } from '../../shared/ui/network-error';
import { showRedToast, showToast } from '../../shared/ui/toast';
import { isAnswerLost } from '../../shared/network';

const NO_ANSWER_IN_TIME = 'The wallet did not answer in time. Press again: the same press is carried out at most once.';

export class UnansweredKey {
  /** The order last pressed and its key, until it was answered. */
  private unanswered: { order: string; key: string } | null = null;

  /** The key for a press of `order` (the values that make it the same order): the kept one, or a new one. */
  keyFor(...order: ReadonlyArray<string | number>): string {
    const same = JSON.stringify(order);
    const key = this.unanswered?.order === same ? this.unanswered.key : crypto.randomUUID();
    this.unanswered = { order: same, key };
    return key;
  }

  /** The request was answered, done or refused: the next press is a new order. */
  answered(): void {
    this.unanswered = null;
  }

  /** The request of `key` turned out done or void: the next press of its order is a new one. */
  forget(key: string): void {
    if (this.unanswered?.key === key) this.unanswered = null;
  }

  /**
   * Tells why the press failed. A wallet out of reach, or one that did not answer in time, gets
   * its red toast and the key is kept: the order may have been carried out before the answer was
   * lost. Anything else was an answer: a refusal is shown in its own words (a low balance in the
   * plain toast of the screens' own balance check), any other failure as `failedText` says it.
   */
  failed(error: unknown, failedText: (error: unknown) => string): void {
    if (showIfUnreachable(error)) return;
    if (isAnswerLost(error)) return showRedToast(NO_ANSWER_IN_TIME);
    this.answered();
    if (error instanceof Refused && error.code === 'low-balance') showToast(error.message);
    else showRedToast(error instanceof Refused ? error.message : failedText(error));
  }
}

/** The screen's key holder, kept while the screen is open. */
export function useUnansweredKey(): UnansweredKey {
  const [holder] = useState(() => new UnansweredKey());
  return holder;
}
