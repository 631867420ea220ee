import { useCallback, useRef, useState } from 'react';

export interface Submit {
  /** True while an action runs: the screen draws its button disabled. */
  busy: boolean;
  /** Runs `action` unless one is still under way; a second press meanwhile does nothing. */
  run(action: () => Promise<unknown>): Promise<void>;
}

/** A screen's main action, one press at a time. */
export function useSubmit(): Submit {
  // The ref answers at once, even for a press that arrives before the redraw; the state draws.
  const underWay = useRef(false);
  const [busy, setBusy] = useState(false);
  const run = useCallback(async (action: () => Promise<unknown>) => {
    if (underWay.current) return;
    underWay.current = true;
    setBusy(true);
    try {
      await action();
    } finally {
      underWay.current = false;
      setBusy(false);
    }
  }, []);
  return { busy, run };
}
