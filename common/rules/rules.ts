import { matchesEmailPattern } from './email-pattern';

/** A rule gives no message (null) when the text passes, or its one fixed message. */
export type Rule = (text: string) => string | null;
/** Rules tried in order; the first that fails gives the message. */
export type RuleSet = readonly Rule[];

export function firstFailure(rules: RuleSet, text: string): string | null {
  for (const rule of rules) {
    const message = rule(text);
    if (message !== null) return message;
  }
  return null;
}

/** Fails only on a text with no characters at all (blanks count as characters). */
export const required =
  (message: string): Rule =>
  (text) =>
    text.length === 0 ? message : null;

const emailPattern =
  (message: string): Rule =>
  (text) =>
    text.length === 0 || matchesEmailPattern(text) ? null : message;

const minLength =
  (length: number, message: string): Rule =>
  (text) =>
    text.length < length ? message : null;

const SPECIAL = /[#?!@$%^&*-]/;
const specialCharacter =
  (message: string): Rule =>
  (text) =>
    text.length === 0 || SPECIAL.test(text) ? null : message;

export const emailRuleSet = (): RuleSet => [required('Email is required'), emailPattern('Enter a valid email address')];

export const passwordRuleSet = (): RuleSet => [
  required('Password is required'),
  minLength(8, 'Password must be at least 8 digits long'),
  specialCharacter('Passwords must have at least one special character i.e /*&%%('),
];

export const FIELD_REQUIRED = 'This field is required';
export const AMOUNT_REQUIRED = 'This field is required. Kindly enter amount!';
