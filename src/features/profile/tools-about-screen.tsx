/*
 * Draws a fixed menu from two parallel constants, one with the entries and one with the room below
 * each of them, matched by position. One close handler serves the back arrow and those entries
 * that are marked as closing; the remaining icons get a handler that does nothing. The update
 * button at the end sits in a box that ignores the pointer.
 */
import AddIcon from '@mui/icons-material/Add';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import DownloadIcon from '@mui/icons-material/Download';
import HomeIcon from '@mui/icons-material/Home';
import SendOutlinedIcon from '@mui/icons-material/SendOutlined';
import SettingsApplicationsOutlinedIcon from '@mui/icons-material/SettingsApplicationsOutlined';
import { Box, Divider, IconButton, List, ListItem, ListItemIcon, ListItemText } from '@mui/material';
import type { ReactNode } from 'react';
import { useNavigator } from '../../shared/nav/navigator';
import { TitleBar } from '../../shared/ui/title-bar';
import { GradientButton } from '../../shared/ui/gradient-button';
import { palette } from '../../shared/ui/palette';

/**
 * The title serves as the visible text, the accessible name of the icon button and the React key,
 * so it must be unique. Without a subtitle the entry has a single line of text.
 */
interface Entry {
  title: string;
  subtitle?: string;
  icon: ReactNode;
  /** Whether the leading icon closes the screen; the others, and every entry's text, do nothing. */
  closes: boolean;
}

/**
 * Entry i takes DIVIDER_HEIGHTS[i], so adding, removing or moving an entry means doing the same in
 * that list. An entry beyond its end would get an undefined height.
 */
const ENTRIES: readonly Entry[] = [
  { title: 'Home', icon: <HomeIcon />, closes: true },
  { title: 'LOAN CALCULATOR', subtitle: 'Estimate loan monthly payments', icon: <AddIcon />, closes: true },
  { title: 'Terms of service', subtitle: 'View our terms of service.', icon: <DownloadIcon />, closes: false },
  { title: 'SPREAD THE CHEER', subtitle: 'Like the app experience? Please refer a friend.', icon: <SendOutlinedIcon />, closes: false },
  { title: 'RATE US', subtitle: 'Please take afew minutes to rate us', icon: <SettingsApplicationsOutlinedIcon />, closes: false },
];

/** Room taken by the grey line after each entry (the line sits in its middle). */
const DIVIDER_HEIGHTS: readonly number[] = [16, 16, 16, 0, 50];

/** A static menu; only the "Home" and "LOAN CALCULATOR" icons act, and both close the screen. */
export function ToolAboutPage() {
  const nav = useNavigator();
  // Takes this screen off the stack and uncovers whatever lies beneath; no particular screen is
  // named as the target.
  const close = () => nav.close();

  // Each entry is an li that holds both the row and the line after it, so the row is rendered as a
  // div to avoid an li directly inside another. Icons that do not close the screen are still real
  // buttons with an accessible name.
  return (
    <Box sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: palette.white }}>
      <TitleBar
        height={60}
        title="Tools & About"
        leading={
          <IconButton edge="start" color="inherit" aria-label="Back" onClick={close}>
            <ArrowBackIcon />
          </IconButton>
        }
      />
      <Box sx={{ flex: 1, overflowY: 'auto', mt: '20px', mx: '20px', mb: '10px' }}>
        <List disablePadding>
          {ENTRIES.map((entry, i) => (
            <Box component="li" key={entry.title}>
              <ListItem component="div" disableGutters>
                <ListItemIcon>
                  <IconButton edge="start" aria-label={entry.title} onClick={entry.closes ? close : () => {}}>
                    {entry.icon}
                  </IconButton>
                </ListItemIcon>
                <ListItemText primary={entry.title} secondary={entry.subtitle} />
              </ListItem>
              <ToolDivider height={DIVIDER_HEIGHTS[i]} />
            </Box>
          ))}
        </List>
        {/* Shown only: the box has no action and must not look pressable. */}
        <Box sx={{ display: 'flex', justifyContent: 'center', pointerEvents: 'none' }}>
          <GradientButton label="UPDATE APP" onClick={() => {}} />
        </Box>
      </Box>
    </Box>
  );
}

/**
 * Centring puts the line halfway down its box: a height of 50 leaves about 25 pixels on either
 * side, and 0 leaves no room at all. The number goes to sx, where values above 1 are pixels but a
 * value between 0 and 1 would be read as a share of the parent's height.
 */
function ToolDivider({ height }: { height: number }) {
  return (
    <Box sx={{ height, display: 'flex', alignItems: 'center' }}>
      <Divider sx={{ borderColor: palette.grey500, width: '100%' }} />
    </Box>
  );
}
