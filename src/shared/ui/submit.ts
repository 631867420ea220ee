import { useCallback, useRef, useState } from 'react';

/**
 * What an action answers when it has handed its screen over: the screen stays on view until the
 * next one can draw, and its button must not take another press meanwhile.
 */
export const LEFT_SCREEN = Symbol('left the screen');

export interface Submit {
  /** True while an action runs, and for good once one has left the screen: the button is drawn disabled. */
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
    let outcome: unknown;
    try {
      outcome = await action();
    } finally {
      if (outcome !== LEFT_SCREEN) {
        underWay.current = false;
        setBusy(false);
      }
    }
  }, []);
  return { busy, run };
}
