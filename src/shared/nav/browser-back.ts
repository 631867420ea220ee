import type { ScreenStack } from './screen-stack';

/**
 * Lets the browser's back action close the top screen. While more than one screen is open,
 * one extra history entry is kept; going back pops it, which closes the top screen. With a
 * single screen left the entry is removed again, so back then leaves the app.
 */
export function syncBrowserBack<S>(stack: ScreenStack<S>): () => void {
  let trapped = history.state?.kdTrap === true;
  let ignoreNextPop = false;

  const sync = () => {
    if (stack.depth > 1 && !trapped) {
      history.pushState({ kdTrap: true }, '');
      trapped = true;
    } else if (stack.depth <= 1 && trapped) {
      trapped = false;
      ignoreNextPop = true;
      history.back();
    }
  };

  const onPop = () => {
    if (ignoreNextPop) {
      ignoreNextPop = false;
      return;
    }
    trapped = false;
    if (stack.depth > 1) stack.close();
    sync();
  };

  window.addEventListener('popstate', onPop);
  const unsubscribe = stack.subscribe(sync);
  sync();
  return () => {
    window.removeEventListener('popstate', onPop);
    unsubscribe();
  };
}
