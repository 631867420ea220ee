/*
 * Checks the words Safaricom bars from callback URLs in three places: the matcher by itself, the
 * problems reported for a MPESA_CALLBACK_BASE setting, and the addresses built for withdrawal
 * results. The last two build on the first, since a base or result address is fit for use only
 * when the matcher finds nothing in it.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { RESULT_KINDS, resultAddresses } from '../withdrawals/result-urls.ts';
import { REQUIRED_SETTINGS, settingProblems } from '../testing/settings-env.ts';
import { avoidedWordIn } from './callback-address.ts';

describe('callback addresses M-Pesa takes', () => {
  // The expected word is the text as it stands in the URL, so case is kept. "/EXEC" gives "EXE"
  // because the pattern stops at its three letters, and a word counts in the host as well as in
  // the path.
  it.each([
    ['https://pay.example.com/mpesa/b2c/result', 'mpesa'],
    ['https://pay.example.com/M-PESA/1234.php', 'M-PESA'],
    ['https://pay.example.com/m_pesa', 'm_pesa'],
    ['https://safaricom-results.example.com', 'safaricom'],
    ['https://pay.example.com/run.exe', 'exe'],
    ['https://pay.example.com/EXEC', 'EXE'],
    ['https://pay.example.com/cmd', 'cmd'],
    ['https://pay.example.com/SQL', 'SQL'],
    ['https://pay.example.com/stkpushquery', 'query'],
    ['https://pay.example.com/1234.php', undefined],
    ['https://wallet.example.com/payouts/status-timeout/1/ab', undefined],
  ])('finds in %s the avoided word %o', (url, word) => {
    expect(avoidedWordIn(url)).toBe(word);
  });

  it.each([
    ['https://pay.example.com', []],
    ['http://127.0.0.1:8787', []],
    ['http://localhost:4173', []],
    ['http://pay.example.com', ['MPESA_CALLBACK_BASE must use https unless its host is loopback (127.0.0.1, localhost, [::1])']],
    ['https://pay.example.com/mpesa', ['MPESA_CALLBACK_BASE must not contain "mpesa": Safaricom refuses callback addresses with it']],
  ])('takes MPESA_CALLBACK_BASE=%s with the problems %o', (base, problems) => {
    expect(settingProblems({ ...REQUIRED_SETTINGS, MPESA_CALLBACK_BASE: base })).toEqual(problems);
  });

  it('gives every withdrawal result addresses without an avoided word', () => {
    const addresses = resultAddresses('https://wallet.example.com', randomBytes(32).toString('hex'));
    // Ids are random, so 2,000 of them are tried with each result kind.
    const urls = Array.from({ length: 2_000 }, () => randomUUID()).flatMap((id) => RESULT_KINDS.map((kind) => addresses.url(kind, id)));
    // Comparing the filtered list with an empty one makes a failure print the offending addresses.
    expect(urls.filter((url) => avoidedWordIn(url) !== undefined)).toEqual([]);
  });
});
