import { createTheme, CssBaseline, GlobalStyles, ThemeProvider } from '@mui/material';
import { blue } from '@mui/material/colors';
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { initializeBackend } from './select-backend';
import { drawScreen } from './screen-table';
import { Navigator } from '../shared/nav/navigator';
import type { ScreenName } from '../shared/nav/screen-names';
import { ScreenStack } from '../shared/nav/screen-stack';
import { SessionWatch } from './session-end';
import { ReceivedToasts } from '../features/money/received-toast';
import { ToastHost } from '../shared/ui/toast';

const theme = createTheme({ palette: { mode: 'light', primary: blue } });

// Chromium takes a swipe from the left edge as its own back navigation, which would leave the app
// instead of opening the side menu.
const noEdgeSwipeNavigation = { 'html, body': { overscrollBehaviorX: 'none' } } as const;

/** The application root: the light blue theme, the screen history starting at the splash, the toasts, the end of a session, money received. */
export function MyApp() {
  const [stack] = useState(() => new ScreenStack<ScreenName>('splash'));
  useEffect(() => {
    document.title = 'Homepage';
    document.documentElement.lang = 'en-US';
  }, []);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <GlobalStyles styles={noEdgeSwipeNavigation} />
      <Navigator stack={stack} draw={drawScreen} />
      <SessionWatch stack={stack} />
      <ReceivedToasts />
      <ToastHost />
    </ThemeProvider>
  );
}

/** Shows the root at once, then connects the backend; nothing but the login screen waits for that. */
export async function main(container: HTMLElement): Promise<void> {
  createRoot(container).render(<MyApp />);
  await initializeBackend();
}
