// A month's statement as CSV (RFC 4180): a header row, then one row per movement, oldest first,
// lines ended by CRLF. Amounts are plain whole shillings, so that a spreadsheet adds them up.
import type { Movement } from './movements.ts';
import { movementTexts } from './texts.ts';

const HEADER = ['Date', 'Description', 'Details', 'Amount (KES)', 'Balance (KES)'];
// Excel reads a file without this byte order mark as its own code page, which garbles names.
const BYTE_ORDER_MARK = '\uFEFF';
// A spreadsheet runs a cell that starts so as a formula; a name or a reason from outside could.
const FORMULA_START = /^[=+\-@\t\r]/;

function cell(value: string | number): string {
  if (typeof value === 'number') return String(value);
  const text = FORMULA_START.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

const line = (cells: readonly (string | number)[]) => `${cells.map(cell).join(',')}\r\n`;

export function statementCsv(movements: readonly Movement[], timeZone: string): string {
  const rows = movements.map((movement) => {
    const { date, title, detail } = movementTexts(movement, timeZone);
    return line([date, title, detail, movement.amount, movement.balanceAfter]);
  });
  return BYTE_ORDER_MARK + line(HEADER) + rows.join('');
}
