/*
 * Wraps screen modules in React lazy components, so a module is fetched when its screen is first
 * drawn and a Suspense boundary covers the wait.
 */
import { lazy, type ComponentType } from 'react';

// Screens beyond the login screen load on first use, so a phone downloads only what the login needs.
function lazyScreen<K extends string>(load: () => Promise<Record<K, ComponentType>>, name: K) {
  // React's lazy reads the component from `default`, while these modules export it by name. K ties
  // the name to the module's exports, so a misspelt one fails to compile.
  return lazy(async () => ({ default: (await load())[name] }));
}

/**
 * Made once at module level: a lazy component created during a redraw would be a new type to
 * React, and its screen would lose its state.
 */
export const StartPage = lazyScreen(() => import('./StartPage'), 'StartPage');
export const RegisterPage = lazyScreen(() => import('./register'), 'RegisterPage');
export const ResetPasswordPage = lazyScreen(() => import('./resetpassword'), 'ResetPasswordPage');
export const ChangePassword = lazyScreen(() => import('./change_password'), 'ChangePassword');
export const TransactionsPage = lazyScreen(() => import('./transactions'), 'TransactionsPage');
export const TransferPage = lazyScreen(() => import('./transfer'), 'TransferPage');
export const WithdrawalsPage = lazyScreen(() => import('./withdrawals'), 'WithdrawalsPage');
export const ToolAboutPage = lazyScreen(() => import('./tools_about'), 'ToolAboutPage');
export const ProfilePage = lazyScreen(() => import('./profile'), 'ProfilePage');
export const SettingsPage = lazyScreen(() => import('./settings'), 'SettingsPage');
export const SupportPage = lazyScreen(() => import('./support'), 'SupportPage');
export const Dashboard = lazyScreen(() => import('./dashboard'), 'Dashboard');
export const WalletPage = lazyScreen(() => import('./e-wallet'), 'WalletPage');
