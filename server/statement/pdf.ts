// A month's statement as a PDF to print: A4, the account and the month at the top, the month's
// opening and closing balance and its money in and out, then one row per movement, oldest first,
// the table's heading again on every page and "Page n of m" at the foot. Written with pdfkit in
// its built-in Helvetica, which needs no font file.
import PDFDocument from 'pdfkit';
import type { Movement } from './movements.ts';
import { movementTexts } from './texts.ts';

export interface StatementHeading {
  name: string;
  phone: string;
  /** "December 2026". */
  monthName: string;
  /** When it was made, as the rows' dates are written. */
  printedAt: string;
}

const MARGIN = 40;
const BRAND = '#BF360C';
const GRID = '#BDBDBD';
const FONT_SIZE = 8.5;
const CELL_PADDING = 4;

interface Column {
  title: string;
  width: number;
  align: 'left' | 'right';
  /** Texts of any length, on as many lines as they take; the others fit one line. */
  wraps: boolean;
}

// 515 points: the width of A4 inside the margins.
const COLUMNS: readonly Column[] = [
  { title: 'Date', width: 90, align: 'left', wraps: false },
  { title: 'Description', width: 140, align: 'left', wraps: true },
  { title: 'Details', width: 137, align: 'left', wraps: true },
  { title: 'Amount (KES)', width: 70, align: 'right', wraps: false },
  { title: 'Balance (KES)', width: 78, align: 'right', wraps: false },
];
const TABLE_WIDTH = COLUMNS.reduce((sum, column) => sum + column.width, 0);
const innerWidth = (column: Column) => column.width - 2 * CELL_PADDING;
// A long month is drawn in turns of this many rows, so that the process answers other requests meanwhile.
const ROWS_PER_TURN = 100;

// Helvetica's encoding (WinAnsi) holds Latin-1 and these; any other character is printed as "?".
const WIN_ANSI_EXTRAS = new Set('€‚ƒ„…†‡ˆ‰Š‹ŒŽ‘’“”•–—˜™š›œžŸ');
const printable = (text: string) =>
  [...text]
    .map((char) => ((char >= ' ' && char <= '~') || (char >= '\u00A0' && char <= '\u00FF') || WIN_ANSI_EXTRAS.has(char) ? char : '?'))
    .join('');

const shillings = (amount: number) => amount.toLocaleString('en-KE');

type Doc = PDFKit.PDFDocument;

const HEADINGS = COLUMNS.map((column) => column.title);

function drawRow(doc: Doc, cells: readonly string[], bold: boolean): void {
  const font = () => doc.font(bold ? 'Helvetica-Bold' : 'Helvetica').fontSize(FONT_SIZE);
  font();
  // Wrapping is the costly part of drawing text: only a text wider than its column is wrapped.
  const widths = cells.map((text) => doc.widthOfString(text));
  const wrapped = cells.map((_text, n) => COLUMNS[n].wraps && widths[n] > innerWidth(COLUMNS[n]));
  const lineHeight = doc.currentLineHeight(true);
  const heights = cells.map((text, n) => (wrapped[n] ? doc.heightOfString(text, { width: innerWidth(COLUMNS[n]) }) : lineHeight));
  const height = Math.max(...heights) + 2 * CELL_PADDING;
  if (doc.y + height > doc.page.height - MARGIN - 20) {
    doc.addPage();
    if (!bold) drawRow(doc, HEADINGS, true);
    font();
  }
  const top = doc.y;
  let x = MARGIN;
  cells.forEach((text, n) => {
    const column = COLUMNS[n];
    if (wrapped[n]) doc.text(text, x + CELL_PADDING, top + CELL_PADDING, { width: innerWidth(column) });
    else {
      const left = column.align === 'right' ? x + column.width - CELL_PADDING - widths[n] : x + CELL_PADDING;
      doc.text(text, left, top + CELL_PADDING, { lineBreak: false });
    }
    x += column.width;
  });
  doc
    .moveTo(MARGIN, top + height)
    .lineTo(MARGIN + TABLE_WIDTH, top + height)
    .lineWidth(bold ? 1 : 0.5)
    .strokeColor(GRID)
    .stroke();
  doc.x = MARGIN;
  doc.y = top + height;
}

function drawHeading(doc: Doc, heading: StatementHeading, opening: number, movements: readonly Movement[]): void {
  const moneyIn = movements.filter((m) => m.amount > 0).reduce((sum, m) => sum + m.amount, 0);
  const moneyOut = movements.filter((m) => m.amount < 0).reduce((sum, m) => sum - m.amount, 0);
  doc.font('Helvetica-Bold').fontSize(18).fillColor(BRAND).text('KORIVA DEDE');
  doc.fontSize(13).fillColor('black').text(`Statement for ${heading.monthName}`);
  doc.moveDown(0.5).font('Helvetica').fontSize(10);
  doc.text(`Account holder: ${printable(heading.name)}`);
  doc.text(`Phone number: ${heading.phone}`);
  doc.text(`Printed on ${heading.printedAt}, Kenyan time. Amounts in Kenyan shillings (KES).`);
  doc.moveDown(0.5);
  for (const [label, amount] of [
    ['Opening balance', opening],
    ['Money in', moneyIn],
    ['Money out', moneyOut],
    ['Closing balance', movements.at(-1)?.balanceAfter ?? opening],
  ] as const) {
    doc.text(`${label}: KES ${shillings(amount)}`);
  }
  doc.moveDown(1);
}

/** The PDF's bytes. */
export async function statementPdf(
  heading: StatementHeading,
  opening: number,
  movements: readonly Movement[],
  timeZone: string,
): Promise<Buffer> {
  const doc = new PDFDocument({
    size: 'A4',
    margin: MARGIN,
    bufferPages: true,
    info: { Title: `KORIVA DEDE statement, ${heading.monthName}`, Author: 'KORIVA DEDE' },
  });
  const chunks: Buffer[] = [];
  doc.on('data', (chunk: Buffer) => chunks.push(chunk));
  const done = new Promise<Buffer>((resolve, reject) => {
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.on('error', reject);
  });

  drawHeading(doc, heading, opening, movements);
  drawRow(doc, HEADINGS, true);
  if (movements.length === 0) doc.font('Helvetica').fontSize(10).moveDown(0.5).text('No money moved in this month.');
  for (const [n, movement] of movements.entries()) {
    if (n > 0 && n % ROWS_PER_TURN === 0) await new Promise((next) => setImmediate(next));
    const { date, title, detail } = movementTexts(movement, timeZone);
    drawRow(doc, [date, printable(title), printable(detail), shillings(movement.amount), shillings(movement.balanceAfter)], false);
  }

  const { start, count } = doc.bufferedPageRange();
  for (let page = start; page < start + count; page++) {
    doc.switchToPage(page);
    // Below the bottom margin: writing there must not start a new page.
    doc.page.margins.bottom = 0;
    doc
      .font('Helvetica')
      .fontSize(8)
      .fillColor('black')
      .text(`Page ${page + 1} of ${count}`, MARGIN, doc.page.height - MARGIN + 10, { width: TABLE_WIDTH, align: 'right' });
  }
  doc.end();
  return done;
}
