/**
 * The moment a server process begins to stop: readiness turns false and the long-lived answers
 * (event streams) end, so that a proxy in front sends everything to the other processes.
 */
export interface Shutdown {
  readonly begun: boolean;
  begin(): void;
  /** Calls `listener` once shutdown begins (at once if it has); gives the unsubscribe. */
  onBegin(listener: () => void): () => void;
}

export function shutdownSignal(): Shutdown {
  const listeners = new Set<() => void>();
  let begun = false;
  return {
    get begun() {
      return begun;
    },
    begin() {
      if (begun) return;
      begun = true;
      for (const listener of listeners) listener();
      listeners.clear();
    },
    onBegin(listener) {
      if (begun) {
        listener();
        return () => {};
      }
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
