// The home shell's tabs; the profile and settings tabs are also screens of their own.
import { lazyScreen } from './lazy-screen';

export const Dashboard = lazyScreen(() => import('../features/money/dashboard-screen'), 'Dashboard');
export const TransactionsPage = lazyScreen(() => import('../features/money/deposit-screen'), 'TransactionsPage');
export const WalletPage = lazyScreen(() => import('../features/money/wallet-history-screen'), 'WalletPage');
export const ProfilePage = lazyScreen(() => import('../features/profile/profile-screen'), 'ProfilePage');
export const SettingsPage = lazyScreen(() => import('../features/profile/settings-screen'), 'SettingsPage');
