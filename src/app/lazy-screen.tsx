import { Box, Button, Typography } from '@mui/material';
import { createContext, lazy, startTransition, useContext, useEffect, useState, type ComponentType } from 'react';
import { NO_NETWORK_TEXT } from '../shared/network';
import { palette } from '../shared/ui/palette';

/** What the stand-in for a screen whose code could not be loaded does with it. */
interface NotLoadedScreen {
  /** The failed try is shown: a screen opened from now on tries anew. */
  shown(): void;
  /** Tries again here. */
  loadAgain(): void;
}
const NotLoadedScreen = createContext<NotLoadedScreen>({ shown: () => {}, loadAgain: () => {} });

/**
 * A screen whose code loads on first use, so a phone downloads only what the login screen needs.
 * When the code cannot be loaded (no network, and not in the service worker's cache) the screen
 * says the network is missing, and loads it again when the network is back, on "TRY AGAIN", or
 * when the screen is opened again. React keeps what a lazy component loaded for good, so a failed
 * load resolves to that stand-in, and each new try is a new lazy component.
 */
export function lazyScreen<K extends string>(load: () => Promise<Record<K, ComponentType>>, name: K): ComponentType {
  const loading = () =>
    lazy<ComponentType>(() =>
      load().then(
        (module) => ({ default: module[name] }),
        () => ({ default: NotLoaded }),
      ),
    );
  // The lazy component a screen opened from now on draws.
  let next = loading();
  return function LazyScreen() {
    // A new try draws the lazy component made since: keyed, so that each try's outcome mounts anew.
    const [attempt, setAttempt] = useState(() => ({ Screen: next, key: 0 }));
    const [notLoaded] = useState<NotLoadedScreen>(() => ({
      shown: () => {
        next = loading();
      },
      // In a transition: the stand-in stays on view until the code has arrived.
      loadAgain: () => startTransition(() => setAttempt(({ key }) => ({ Screen: next, key: key + 1 }))),
    }));
    const { Screen, key } = attempt;
    return (
      <NotLoadedScreen value={notLoaded}>
        <Screen key={key} />
      </NotLoadedScreen>
    );
  };
}

function NotLoaded() {
  const { shown, loadAgain } = useContext(NotLoadedScreen);
  useEffect(shown, [shown]);
  useEffect(() => {
    window.addEventListener('online', loadAgain);
    return () => window.removeEventListener('online', loadAgain);
  }, [loadAgain]);
  return (
    <Box
      role="alert"
      sx={{
        position: 'absolute',
        inset: 0,
        background: palette.white,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        p: 3,
        textAlign: 'center',
      }}
    >
      <Typography sx={{ color: palette.text, fontSize: 16, fontWeight: 600 }}>{NO_NETWORK_TEXT}</Typography>
      <Button variant="contained" onClick={loadAgain} sx={{ background: palette.blueDark }}>
        TRY AGAIN
      </Button>
    </Box>
  );
}
