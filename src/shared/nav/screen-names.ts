/**
 * Every screen the navigator can open, by name. Screens open each other by these names; only the
 * app's table knows which component draws each, so no screen imports another.
 */
export type ScreenName =
  | 'splash'
  | 'login'
  | 'register'
  | 'reset-password'
  | 'home'
  | 'change-password'
  | 'deposit'
  | 'transfer'
  | 'withdrawal'
  | 'statement'
  | 'tools-about'
  | 'profile'
  | 'settings'
  | 'support';
