/*
 * Renders a short menu over a painted layer, inside a scrolling box that keeps clear of the
 * device's safe areas. Label, picture and click handler of each entry sit together in one array
 * that the list maps over. Changing the password stacks a screen on top of this one, while signing
 * out gives this place to the login screen.
 */
import { Box, List, ListItem, ListItemButton, ListItemIcon, ListItemText } from '@mui/material';
import { useState } from 'react';
import { signOutNow } from '../../core/sign-out';
import { CustomPaint, MainBackground } from './custom-background';
import { useNavigator } from '../../shared/nav/navigator';
import { ScreenHeader } from '../../shared/ui/screen-header';

/** The settings menu: change the password or sign out, over the amber-banded background. */
export function SettingsPage() {
  const nav = useNavigator();
  // The initializer runs on the first render only, so the painted layer receives the same painter
  // object however often the page renders.
  const [background] = useState(() => new MainBackground());

  const _signOut = signOutNow;

  // The sign-out is started but not awaited, so the login screen appears within the same tap even
  // while the service is still busy. Because handOver replaces the current stack entry, going back
  // does not return to this menu.
  const signOut = () => {
    void _signOut();
    nav.handOver('login');
  };

  // Array order is display order, and the labels double as React keys, so they must stay distinct.
  const entries = [
    { label: 'Change Password', image: '/assets/icons/change_pass.png', onClick: () => nav.open('change-password') },
    { label: 'Sign out', image: '/assets/icons/sign_out.png', onClick: signOut },
  ];

  return (
    <Box sx={{ position: 'absolute', inset: 0 }}>
      <CustomPaint painter={background} />
      <Box
        sx={{
          position: 'absolute',
          inset: 0,
          overflowY: 'auto',
          padding: 'env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)',
        }}
      >
        <Box
          sx={{
            minHeight: '100%',
            boxSizing: 'border-box',
            pt: 3,
            px: 3,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'flex-start',
          }}
        >
          <ScreenHeader title="General" closesTo="home" sx={{ mb: 1 }} />
          <List disablePadding sx={{ width: '100%' }}>
            {entries.map((entry) => (
              <ListItem key={entry.label} disablePadding>
                <ListItemButton onClick={entry.onClick} sx={{ px: 0 }}>
                  <ListItemIcon>
                    <Box component="img" src={entry.image} alt="" sx={{ width: 30, height: 30, objectFit: 'contain' }} />
                  </ListItemIcon>
                  <ListItemText primary={entry.label} />
                </ListItemButton>
              </ListItem>
            ))}
          </List>
        </Box>
      </Box>
    </Box>
  );
}
