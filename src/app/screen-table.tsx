// Which component draws each screen the navigator opens by name. The splash and login screens
// are part of the first download; every other screen loads on first use.
import type { ComponentType } from 'react';
import { LoginPage } from '../features/accounts/login-screen';
import type { ScreenName } from '../shared/nav/screen-names';
import { lazyScreen } from './lazy-screen';
import { MyHomePage } from './splash-screen';
import { ProfilePage, SettingsPage, TransactionsPage } from './tab-screens';

/**
 * The Record type makes the compiler demand an entry for every screen name. The lazy screens are
 * created once, when the module loads, so a screen keeps the same component between draws;
 * creating them while drawing would remount and load it again each time. The second argument must
 * be the name the module exports.
 */
const SCREENS: Record<ScreenName, ComponentType> = {
  splash: MyHomePage,
  login: LoginPage,
  register: lazyScreen(() => import('../features/accounts/register-screen'), 'RegisterPage'),
  'reset-password': lazyScreen(() => import('../features/accounts/reset-password-screen'), 'ResetPasswordPage'),
  'change-password': lazyScreen(() => import('../features/accounts/change-password-screen'), 'ChangePassword'),
  home: lazyScreen(() => import('./home-shell'), 'StartPage'),
  deposit: TransactionsPage,
  transfer: lazyScreen(() => import('../features/money/transfer-screen'), 'TransferPage'),
  withdrawal: lazyScreen(() => import('../features/money/withdrawal-screen'), 'WithdrawalsPage'),
  statement: lazyScreen(() => import('../features/money/statement-screen'), 'StatementPage'),
  'tools-about': lazyScreen(() => import('../features/profile/tools-about-screen'), 'ToolAboutPage'),
  profile: ProfilePage,
  settings: SettingsPage,
  support: lazyScreen(() => import('../features/profile/support-screen'), 'SupportPage'),
};

/**
 * Passed to the navigator as its draw function. The component goes into a capitalised variable
 * because JSX reads a lowercase tag as an HTML element.
 */
export function drawScreen(name: ScreenName) {
  const Screen = SCREENS[name];
  return <Screen />;
}
