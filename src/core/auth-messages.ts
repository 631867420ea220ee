import { authFailures } from '../../common/auth-failures';
import { AuthError } from './auth-port';

type FailureName = keyof typeof authFailures;

/** Each failure of common/auth-failures.ts as the AuthError the screens are given. */
export const authErrors = Object.fromEntries(
  Object.entries(authFailures).map(([name, { code, message }]) => [name, () => new AuthError(code, message)]),
) as Record<FailureName, () => AuthError>;
