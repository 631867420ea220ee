import { apiErrorBody, type ErrorBody } from '../../common/http/early-refusals.ts';
import type { WalletAuth } from '../auth-settings.ts';

/** Behind Firebase, refusals keep the {"error": text} shape the app's payments client reads there. */
export const errorBodyOf = (auth: WalletAuth['mode']): ErrorBody =>
  auth === 'server' ? apiErrorBody : (_code, message) => ({ error: message });
