// The idempotency key of a money screen's press. A request that got no answer, or the server's
// "cannot serve for a moment", may still have been carried out; the same order pressed again
// then carries the same key, so the server carries it out at most once.
import { useState } from 'react';
import { showIfUnreachable } from '../../shared/ui/network-error';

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

  /**
   * After a failure other than a refusal: a wallet out of reach gets its red toast and the key is
   * kept; any other failure was an answer. Says whether the key was kept.
   */
  keptAfter(error: unknown): boolean {
    if (showIfUnreachable(error)) return true;
    this.answered();
    return false;
  }
}

/** The screen's key holder, kept while the screen is open. */
export function useUnansweredKey(): UnansweredKey {
  const [holder] = useState(() => new UnansweredKey());
  return holder;
}
