/** Holds answers back while shut; opening it lets every held one go. */
export interface AnswerGate {
  /** On: answers wait from now on; off: the held ones go, and later ones are not held. */
  hold(on: boolean): void;
  /** Resolves at once while open, else once the gate opens. */
  passed(): Promise<void>;
  /** Answers waiting now. */
  held(): number;
}

export function answerGate(): AnswerGate {
  let waiting: (() => void)[] | null = null;
  return {
    hold(on) {
      if (on) {
        waiting ??= [];
        return;
      }
      const released = waiting ?? [];
      waiting = null;
      for (const release of released) release();
    },
    passed: () => (waiting ? new Promise<void>((release) => waiting!.push(release)) : Promise.resolve()),
    held: () => waiting?.length ?? 0,
  };
}
