import { authFailures } from '../../common/auth-failures.ts';
import { nameRuleFailure } from '../../common/rules/name.ts';
import { isStoredPhone } from '../../common/rules/phone.ts';
import { RequestRefusal } from '../refusal.ts';

/** An auth failure, with exactly the text the screens show for it. */
export function authRefusal(status: 400 | 401 | 404 | 409, error: { code: string; message: string }): RequestRefusal {
  return new RequestRefusal(status, error.message, error.code);
}

/** The sign-in service's own loose check: one "@" with text on both sides and no blanks. */
export function checkEmail(email: string): void {
  if (!/^[^\s@]+@[^\s@]+$/.test(email) || email.length > 254) throw authRefusal(400, authFailures.invalidEmail);
}

/** A name as the registration gives it; the caller keeps it trimmed. */
export function checkName(name: string): void {
  const failure = nameRuleFailure(name);
  if (failure) throw new RequestRefusal(400, failure, 'invalid-name');
}

/** A registered phone: "254" and nine digits, the form the registration screen stores. */
export function checkPhone(phone: string): void {
  if (!isStoredPhone(phone)) {
    throw new RequestRefusal(400, 'The phone number must be 254 followed by 9 digits.', 'invalid-phone');
  }
}

/** The sign-in service's minimum; the registration screen's own rules ask for more before this. */
export function checkNewPassword(password: string): void {
  if (password.length < 6 || password.length > 1024) throw authRefusal(400, authFailures.weakPassword);
}
