import { isClearTextBeyondLoopback, LOOPBACK_HOST_NAMES } from '../http/loopback.ts';

// Customer To Business Register URL, URL Requirements (https://developer.safaricom.co.ke/apis/CustomerToBusinessRegisterURL):
// production URLs must be https, and "avoid using keywords such as M-PESA, M-Pesa, Safaricom, exe,
// exec, cmd, SQL, query, or any of their variants in either upper or lower cases in your URLs".
const AVOIDED_WORDS = /m[-_. ]?pesa|safaricom|exe|cmd|sql|query/i;

/** The word of Safaricom's avoided list that `url` holds, if any. */
export function avoidedWordIn(url: string): string | undefined {
  return AVOIDED_WORDS.exec(url)?.[0];
}

/** Why `base` (MPESA_CALLBACK_BASE, an http(s) URL) cannot be where M-Pesa posts its callbacks and results. */
export function callbackBaseProblems(base: string): string[] {
  const problems: string[] = [];
  if (isClearTextBeyondLoopback(new URL(base)))
    problems.push(`MPESA_CALLBACK_BASE must use https unless its host is loopback (${LOOPBACK_HOST_NAMES})`);
  const word = avoidedWordIn(base);
  if (word) problems.push(`MPESA_CALLBACK_BASE must not contain "${word}": Safaricom refuses callback addresses with it`);
  return problems;
}
