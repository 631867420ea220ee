/*
 * Fills its area with a white box around one round, centred picture and takes no input. Mounting
 * starts a timer, and its callback asks the navigator to move on.
 */
import { Box } from '@mui/material';
import { useEffect } from 'react';
import { useNavigator } from '../shared/nav/navigator';
import { palette } from '../shared/ui/palette';

/**
 * In milliseconds, as setTimeout expects; the wait is fixed and does not depend on the backend
 * being connected.
 */
const SPLASH_MS = 3000;

/** The splash screen: the animated picture for 3 seconds, then the login screen takes its place. */
export function MyHomePage() {
  const nav = useNavigator();
  useEffect(() => {
    const redirect = () => nav.handOver('login');
    setTimeout(redirect, SPLASH_MS);
  }, [nav]);
  return (
    <Box
      sx={{
        position: 'absolute',
        inset: 0,
        background: palette.white,
        p: '30px',
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'center',
        alignItems: 'center',
      }}
    >
      <Box
        component="img"
        src="/images/load.gif"
        alt=""
        sx={{ width: 300, height: 300, maxWidth: '100%', borderRadius: '50%', objectFit: 'cover', background: 'transparent' }}
      />
    </Box>
  );
}
