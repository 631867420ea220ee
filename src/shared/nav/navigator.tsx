import { createContext, startTransition, Suspense, useContext, useEffect, useState, type ReactNode } from 'react';
import { syncBrowserBack } from './browser-back';
import type { ScreenName } from './screen-names';
import { ScreenStack } from './screen-stack';

const NavigatorContext = createContext<ScreenStack<unknown> | null>(null);

/** The screen stack of the nearest navigator, whose screens are the app's, by name. */
export function useNavigator(): ScreenStack<ScreenName> {
  const stack = useContext(NavigatorContext);
  if (!stack) throw new Error('useNavigator outside a Navigator');
  return stack as ScreenStack<ScreenName>;
}

/**
 * Shows the top screen of a stack full-page; the screens beneath stay mounted but hidden.
 *
 * Every change of the stack is a transition under one Suspense boundary that is already showing:
 * while the next screen's code still loads, the screen that opened it stays on view instead of
 * a blank page.
 */
export function Navigator<S>({ initial, stack: given, draw }: { initial?: S; stack?: ScreenStack<S>; draw: (screen: S) => ReactNode }) {
  // Made once: a parent's redraw must never replace the history.
  const [stack] = useState(() => given ?? new ScreenStack<S>(initial));
  const [entries, setEntries] = useState(stack.snapshot);
  useEffect(() => {
    const show = () => startTransition(() => setEntries(stack.snapshot()));
    show();
    return stack.subscribe(show);
  }, [stack]);
  useEffect(() => syncBrowserBack(stack), [stack]);
  return (
    <NavigatorContext.Provider value={stack as ScreenStack<unknown>}>
      <Suspense fallback={null}>
        {entries.map((entry, i) => (
          <div
            key={entry.id}
            data-screen={i === entries.length - 1 ? 'top' : 'beneath'}
            style={{ position: 'fixed', inset: 0, overflow: 'hidden', display: i === entries.length - 1 ? 'block' : 'none' }}
          >
            {draw(entry.screen)}
          </div>
        ))}
      </Suspense>
    </NavigatorContext.Provider>
  );
}
