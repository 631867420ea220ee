import { Box, createTheme, CssBaseline, GlobalStyles, ThemeProvider } from '@mui/material';
import { blue } from '@mui/material/colors';
import { useEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { initializeBackend } from './backend';
import { LoginPage } from './login';
import { Navigator, useNavigator } from './nav/Navigator';
import { ToastHost } from './ui/toast';

const SPLASH_MS = 3000;

const theme = createTheme({ palette: { mode: 'light', primary: blue } });

// Chromium takes a swipe from the left edge as its own back navigation, which would leave the app
// instead of opening the side menu.
const noEdgeSwipeNavigation = { 'html, body': { overscrollBehaviorX: 'none' } } as const;

/** The application root: the light blue theme, the screen history starting at the splash, the toasts. */
export function MyApp() {
  useEffect(() => {
    document.title = 'Homepage';
    document.documentElement.lang = 'en-US';
  }, []);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <GlobalStyles styles={noEdgeSwipeNavigation} />
      <Navigator initial={<MyHomePage />} />
      <ToastHost />
    </ThemeProvider>
  );
}

/** The splash screen: the animated picture for 3 seconds, then the login screen takes its place. */
export function MyHomePage() {
  const nav = useNavigator();
  useEffect(() => {
    const redirect = () => nav.handOver(<LoginPage />);
    setTimeout(redirect, SPLASH_MS);
  }, [nav]);
  return (
    <Box sx={{ position: 'absolute', inset: 0, background: '#FFFFFF', p: '30px', display: 'flex', flexDirection: 'column', justifyContent: 'center', alignItems: 'center' }}>
      <Box
        component="img"
        src="/images/load.gif"
        alt=""
        sx={{ width: 300, height: 300, maxWidth: '100%', borderRadius: '50%', objectFit: 'cover', background: 'transparent' }}
      />
    </Box>
  );
}

/** Shows the root at once, then connects the backend; nothing but the login screen waits for that. */
export async function main(container: HTMLElement): Promise<void> {
  createRoot(container).render(<MyApp />);
  await initializeBackend();
}
