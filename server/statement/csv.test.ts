/*
 * Puts one returned withdrawal at a time through statementCsv and checks what reaches the Details
 * cell. The raw text is checked first for its byte order mark, header and CRLF, then read back
 * with csvRows, so quoting is judged by the value that survives it.
 */
import { describe, expect, it } from 'vitest';
import { csvRows } from '../testing/statement-files.ts';
import { statementCsv } from './csv.ts';
import type { Movement } from './movements.ts';

const returned = (reason: string): Movement => ({
  seq: 1,
  kind: 'withdrawal-returned',
  amount: 50,
  balanceAfter: 50,
  at: new Date('2026-03-01T09:30:00Z'),
  peerName: null,
  peerPhone: null,
  receipt: null,
  withdrawalState: null,
  payoutPhone: null,
  reason,
});

describe('the statement as CSV', () => {
  // The third value is the cell after parsing: a leading =, +, -, @ or tab gains an apostrophe,
  // while quotes, commas and line breaks come back unchanged.
  it.each([
    ['a formula', '=1+2', "'=1+2"],
    ['a plus', '+254700', "'+254700"],
    ['a minus', '-2', "'-2"],
    ['an at sign', '@SUM(A1)', "'@SUM(A1)"],
    ['a tab', '\tindented', "'\tindented"],
    ['a quote and a comma', 'Said "no", twice', 'Said "no", twice'],
    ['two lines', 'first\r\nsecond', 'first\r\nsecond'],
    ['plain words', 'Insufficient funds', 'Insufficient funds'],
  ])('keeps %s in a text cell as text', (_case, reason, cell) => {
    const text = statementCsv([returned(reason)], 'Africa/Nairobi');
    expect(text.startsWith('\uFEFFDate,Description,Details,Amount (KES),Balance (KES)\r\n')).toBe(true);
    expect(csvRows(text)).toEqual([
      ['Date', 'Description', 'Details', 'Amount (KES)', 'Balance (KES)'],
      ['01-03-2026 12:30:00', 'Withdrawal returned', cell, '50', '50'],
    ]);
  });
});
