// Reading the statement's files back in tests: the CSV's rows, and the text a PDF shows.
import { inflateSync } from 'node:zlib';

/** A CSV text (RFC 4180, a byte order mark allowed) as rows of cells. */
export function csvRows(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  const body = text.replace(/^\uFEFF/, '');
  for (let n = 0; n < body.length; n++) {
    const char = body[n];
    if (quoted && char === '"' && body[n + 1] === '"') {
      cell += '"';
      n += 1;
    } else if (char === '"') {
      quoted = !quoted;
    } else if (!quoted && char === ',') {
      row.push(cell);
      cell = '';
    } else if (!quoted && char === '\r' && body[n + 1] === '\n') {
      rows.push([...row, cell]);
      row = [];
      cell = '';
      n += 1;
    } else {
      cell += char;
    }
  }
  if (cell !== '' || row.length > 0) rows.push([...row, cell]);
  return rows;
}

/**
 * The lines of text a PDF written by pdfkit shows, in the order drawn: each text operation of its
 * page streams (compressed with Flate), its glyph codes read as Latin-1, which Helvetica's WinAnsi
 * encoding matches for the characters the statement writes.
 */
export function pdfTextLines(pdf: Buffer): string[] {
  const lines: string[] = [];
  const source = pdf.toString('latin1');
  for (const match of source.matchAll(/stream\r?\n/g)) {
    const start = match.index + match[0].length;
    const end = source.indexOf('endstream', start);
    let content: string;
    try {
      content = inflateSync(pdf.subarray(start, end)).toString('latin1');
    } catch {
      continue; // not a compressed content stream
    }
    for (const operation of content.matchAll(/\[([^\]]*)\]\s*TJ/g)) {
      const codes = [...operation[1].matchAll(/<([0-9a-fA-F]*)>/g)].map((hex) => hex[1]).join('');
      lines.push(Buffer.from(codes, 'hex').toString('latin1'));
    }
  }
  return lines;
}
