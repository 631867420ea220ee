/*
 * Draws the signed-in frame of the app: a title bar, one tab's content, a bottom bar to change
 * tabs, and a side menu that slides in from the left. Tabs switch inside the shell through local
 * state, while menu entries go through the navigator and open screens on top of it. The user
 * record feeds only the menu header, so the tabs can be used before it has loaded. Logging out
 * hands this shell's place to the login screen.
 */
import AccountCircleIcon from '@mui/icons-material/AccountCircle';
import AddIcon from '@mui/icons-material/Add';
import DownloadIcon from '@mui/icons-material/Download';
import HomeIcon from '@mui/icons-material/Home';
import ListIcon from '@mui/icons-material/List';
import LogoutIcon from '@mui/icons-material/Logout';
import NewspaperIcon from '@mui/icons-material/Newspaper';
import PersonIcon from '@mui/icons-material/Person';
import ReceiptLongIcon from '@mui/icons-material/ReceiptLong';
import SendIcon from '@mui/icons-material/Send';
import SettingsIcon from '@mui/icons-material/Settings';
import {
  BottomNavigation,
  BottomNavigationAction,
  Box,
  CircularProgress,
  IconButton,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  SwipeableDrawer,
  Typography,
} from '@mui/material';
import MenuIcon from '@mui/icons-material/Menu';
import { Suspense, useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { auth } from '../core/backend';
import { signOutNow } from '../core/sign-out';
import { useUserRecord } from '../core/use-user-record';
import { shown } from '../core/user-model';
import { useNavigator } from '../shared/nav/navigator';
import type { ScreenName } from '../shared/nav/screen-names';
import { ICON_BUTTON_PADDING, layered, tapsThrough } from '../shared/ui/layers';
import { Loading } from '../shared/ui/loading';
import { TitleBar } from '../shared/ui/title-bar';
import { Dashboard, ProfilePage, SettingsPage, TransactionsPage, WalletPage } from './tab-screens';
import { palette } from '../shared/ui/palette';
import { showRedToast } from '../shared/ui/toast';

/**
 * One entry supplies both bars and the content, so a tab's label, title and component cannot drift
 * apart by position.
 */
interface Tab {
  label: string;
  icon: ReactNode;
  title: string;
  Content: ComponentType;
}

/**
 * The order is the contract: a tap reports the position in this list. Tapping "Transactions" gives
 * 2, and TABS[2] supplies the title TRANSACTIONS and WalletPage. "E-Wallet" draws the same
 * component that the screen table opens as deposit. Labels also serve as React keys, so they must
 * be unique.
 */
const TABS: readonly Tab[] = [
  { label: 'Home', icon: <HomeIcon />, title: 'KORIVA DEDE', Content: Dashboard },
  { label: 'E-Wallet', icon: <NewspaperIcon />, title: 'DEPOSIT', Content: TransactionsPage },
  { label: 'Transactions', icon: <ListIcon />, title: 'TRANSACTIONS', Content: WalletPage },
  { label: 'Profile', icon: <PersonIcon />, title: 'PROFILE', Content: ProfilePage },
  { label: 'Settings', icon: <SettingsIcon />, title: 'SETTINGS', Content: SettingsPage },
];

/**
 * Used for the title bar's height and for the top of the drawer's swipe strip. The two must stay
 * equal, or the strip would cover part of the menu button or leave a gap beneath the bar.
 */
export const APP_BAR_HEIGHT = 60;
/**
 * In pixels; the main area between the bars takes whatever height remains and scrolls by itself.
 */
const BOTTOM_BAR_HEIGHT = 56;
/** The selected tab's colour: 4.6:1 on white. */
const SELECTED_TAB_BLUE = palette.blueDark;
/** A sign-in's notice is long, and read once. */
const NOTICE_SECONDS = 12;

/**
 * Every mounted shell has its own tab, menu and record state, so a second one opened from the menu
 * starts at the first tab while the one beneath keeps its place.
 */
export function StartPage() {
  const nav = useNavigator();
  // Loading lasts until the record has an email. Until then the menu header shows a progress
  // indicator, which stays for good if the email never comes. Once loaded, a missing phone is
  // shown as null rather than left out.
  const { user, loading } = useUserRecord('email');
  const [selectedIndex, setSelectedIndex] = useState(0);
  // Kept apart from the content's index, but both are set in the same handler, so title and
  // content change in one render.
  const [titleIndex, setTitleIndex] = useState(0);
  // Set by the menu button, by the drawer's own swipe and close events, and by each menu action.
  const [menuOpen, setMenuOpen] = useState(false);
  // Shown by the shell the sign-in opened, whichever way the account signed in.
  useEffect(() => {
    // Taken once per mounted shell, not on each render, because of the empty dependency list. Null
    // means there is nothing to tell.
    const notice = auth().takeSignInNotice();
    if (notice !== null) showRedToast(notice, NOTICE_SECONDS);
  }, []);

  // BottomNavigation numbers its children by position when they carry no value of their own, which
  // is why the index can be used on TABS directly.
  const _onItemTapped = (index: number) => {
    setSelectedIndex(index);
    setTitleIndex(index);
  };

  const _signOut = signOutNow;

  // Closes the menu before opening, because this shell stays mounted beneath the new screen and
  // would otherwise still have its drawer open on return.
  const openFromMenu = (screen: ScreenName) => {
    setMenuOpen(false);
    nav.open(screen);
  };

  // Each of these opens a screen on the stack, "Home" included, which stacks another shell instead
  // of returning to the first tab. Logout is not in the list because it runs its own steps and has
  // a separate icon button.
  const entries: Array<{ label: string; icon: ReactNode; screen: ScreenName }> = [
    { label: 'Home', icon: <HomeIcon />, screen: 'home' },
    { label: 'Deposit', icon: <AddIcon />, screen: 'deposit' },
    { label: 'Withdraw', icon: <DownloadIcon />, screen: 'withdrawal' },
    { label: 'Transfer Funds', icon: <SendIcon />, screen: 'transfer' },
    { label: 'Statement', icon: <ReceiptLongIcon />, screen: 'statement' },
    { label: 'Tools & About', icon: <SettingsIcon />, screen: 'tools-about' },
  ];

  // Both the sign-out and the change of screen start from this one tap. Only the text entry calls
  // it; the icon drawn over the entry merely closes the menu.
  const logout = () => {
    // Not awaited, so the login screen appears without waiting for the backend; the account can
    // still be signed in for a moment after that.
    void _signOut();
    setMenuOpen(false);
    // Replaces this shell rather than stacking on it: from a depth of 2 the stack stays at 2, with
    // the login screen on top.
    nav.handOver('login');
  };

  // Needs a capitalised name for JSX to treat it as a component. It is keyed by the tab's index
  // below, so changing tabs mounts the content anew and drops the old tab's local state. If the
  // content suspends, the loading view fills only the main area and both bars stay usable.
  const { Content } = TABS[selectedIndex];
  return (
    <Box sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: palette.white }}>
      <TitleBar
        height={APP_BAR_HEIGHT}
        title={TABS[titleIndex].title}
        leading={
          <IconButton edge="start" color="inherit" aria-label="Open navigation menu" onClick={() => setMenuOpen(true)}>
            <MenuIcon />
          </IconButton>
        }
      />
      <Box component="main" sx={{ flex: 1, overflowY: 'auto', position: 'relative', background: palette.white }}>
        <Suspense fallback={<Loading />}>
          <Content key={selectedIndex} />
        </Suspense>
      </Box>
      <BottomNavigation
        showLabels
        value={selectedIndex}
        onChange={(_e, index: number) => _onItemTapped(index)}
        sx={{
          height: BOTTOM_BAR_HEIGHT,
          background: palette.white,
          borderTop: '1px solid #EEEEEE',
          '& .MuiBottomNavigationAction-root:not(.Mui-selected)': { color: palette.black },
          // A blue dark enough for small text on white (the theme's lighter blue reads poorly).
          '& .MuiBottomNavigationAction-root.Mui-selected': { color: SELECTED_TAB_BLUE },
        }}
      >
        {TABS.map((tab) => (
          <BottomNavigationAction key={tab.label} label={tab.label} icon={tab.icon} sx={{ minWidth: 0, px: 0 }} />
        ))}
      </BottomNavigation>
      <SwipeableDrawer
        open={menuOpen}
        onOpen={() => setMenuOpen(true)}
        onClose={() => setMenuOpen(false)}
        // The edge strip starts below the app bar, so the menu button stays fully tappable.
        slotProps={{ swipeArea: { style: { top: APP_BAR_HEIGHT } }, paper: { 'aria-label': 'Side menu' } }}
      >
        <Box sx={{ width: 280 }} role="navigation" aria-label="Side menu">
          <Box
            data-testid="menu-header"
            sx={{ background: palette.blue, color: palette.white, p: 2, minHeight: 140, display: 'flex', alignItems: 'center', gap: 2 }}
          >
            <AccountCircleIcon sx={{ fontSize: 40, color: palette.white }} />
            {loading ? (
              <CircularProgress size={30} sx={{ color: palette.white }} aria-label="loading" />
            ) : (
              <Typography data-testid="menu-user" sx={{ fontSize: 12, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', minWidth: 0 }}>
                {shown(user.name) + ' \n\n' + shown(user.phone) + '\n\n' + shown(user.email) + ' '}
              </Typography>
            )}
          </Box>
          <List disablePadding>
            {entries.map((entry) => (
              <ListItem key={entry.label} disablePadding divider>
                <ListItemButton onClick={() => openFromMenu(entry.screen)}>
                  <ListItemIcon>{entry.icon}</ListItemIcon>
                  <ListItemText primary={entry.label} />
                </ListItemButton>
              </ListItem>
            ))}
            <ListItem disablePadding sx={layered}>
              <ListItemButton onClick={logout}>
                <ListItemIcon>
                  {/* The logout icon's room; the icon is a button of its own, drawn over the entry. */}
                  <Box sx={{ width: 24 + 2 * ICON_BUTTON_PADDING, height: 24 + 2 * ICON_BUTTON_PADDING, ml: '-12px' }} />
                </ListItemIcon>
                <ListItemText primary="Logout" />
              </ListItemButton>
              <Box sx={{ ...tapsThrough, alignSelf: 'center', justifySelf: 'start', ml: 2 }}>
                {/* Beside the entry, not inside it: the icon alone only closes the menu. */}
                <IconButton edge="start" aria-label="Logout icon" onClick={() => setMenuOpen(false)}>
                  <LogoutIcon />
                </IconButton>
              </Box>
            </ListItem>
          </List>
        </Box>
      </SwipeableDrawer>
    </Box>
  );
}
