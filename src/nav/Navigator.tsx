import { createContext, Suspense, useContext, useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { ScreenStack } from './ScreenStack';
import { syncBrowserBack } from './browserBack';

const NavigatorContext = createContext<ScreenStack | null>(null);

/** The screen stack of the nearest navigator. */
export function useNavigator(): ScreenStack {
  const stack = useContext(NavigatorContext);
  if (!stack) throw new Error('useNavigator outside a Navigator');
  return stack;
}

/** Shows the top screen of a stack full-page; the screens beneath stay mounted but hidden. */
export function Navigator({ initial, stack: given }: { initial?: ReactNode; stack?: ScreenStack }) {
  // Made once: a parent's redraw must never replace the history.
  const [stack] = useState(() => given ?? new ScreenStack(initial));
  const entries = useSyncExternalStore(stack.subscribe, stack.snapshot, stack.snapshot);
  useEffect(() => syncBrowserBack(stack), [stack]);
  return (
    <NavigatorContext.Provider value={stack}>
      {entries.map((entry, i) => (
        <div
          key={entry.id}
          data-screen={i === entries.length - 1 ? 'top' : 'beneath'}
          style={{ position: 'fixed', inset: 0, overflow: 'hidden', display: i === entries.length - 1 ? 'block' : 'none' }}
        >
          <Suspense fallback={null}>{entry.element}</Suspense>
        </div>
      ))}
    </NavigatorContext.Provider>
  );
}
