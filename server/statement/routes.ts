/*
 * Declares three GET routes that read the statement of the account in the session. sessionFirst
 * runs before each handler, and the account's uid comes from the session, never from the request.
 * The handlers read through the queries of movements.ts and pass on the server's time zone, so
 * that months and printed dates follow the same clock. The page route answers JSON with a cursor;
 * the file route reads a whole month and hands it to the CSV or the PDF writer.
 */
import { createRoute, z } from '@hono/zod-openapi';
import { ListQuery } from '../../common/api/records.ts';
import { StatementFileParams, StatementMonths, StatementPage } from '../../common/api/statement.ts';
import { monthName } from '../../common/month-name.ts';
import { ownUser } from '../caller/own-user.ts';
import { sessionFirst } from '../caller/sessions.ts';
import type { ServerContext } from '../context.ts';
import { json } from '../http/answers.ts';
import { declare, type WalletApp } from '../http/declared.ts';
import { RATE_LIMITS } from '../limits/rate-limits.ts';
import type { RequestLimits } from '../limits/request-limits.ts';
import { decodeCursor, encodeCursor } from '../money/lists.ts';
import { transferDate } from '../records/local-time.ts';
import { statementCsv } from './csv.ts';
import { monthMovements, movementsBefore, statementMonths } from './movements.ts';
import { statementPdf } from './pdf.ts';
import { movementTexts } from './texts.ts';

const DEFAULT_PAGE = 30;

const FILES = {
  description: "the month's movements, as an attachment named koriva-dede-statement-<yyyy-mm>.<csv|pdf>",
  content: {
    'text/csv; charset=utf-8': { schema: z.string() },
    'application/pdf': { schema: z.string().meta({ format: 'binary' }) },
  },
};

/**
 * The signed-in account's statement: its movements newest first in keyset pages, the months it
 * spans, and a month as CSV or PDF. Only the caller's own movements, in the server's time zone.
 */
export function statementRoutes(app: WalletApp, { db, timeZone, limits }: ServerContext & { limits: RequestLimits }): void {
  const session = sessionFirst(db);

  declare(
    app,
    createRoute({
      method: 'get',
      path: '/api/statement',
      summary: "A page of the signed-in account's movements, newest first, each with the balance it left",
      middleware: [session],
      request: { query: ListQuery },
      responses: { 200: json(StatementPage, 'the page') },
    }),
    async (c) => {
      const { limit: asked, before } = c.req.valid('query');
      const limit = asked === undefined ? DEFAULT_PAGE : Number(asked);
      // One row more than the page is read, only to learn whether older ones remain. Without a
      // cursor, null starts at the newest movement.
      const movements = await movementsBefore(db, c.get('session').uid, before === undefined ? null : decodeCursor(before), limit + 1);
      const page = movements.slice(0, limit);
      const rows = page.map((movement) => ({
        seq: movement.seq,
        kind: movement.kind,
        amount: movement.amount,
        balanceAfter: movement.balanceAfter,
        ...movementTexts(movement, timeZone),
      }));
      // The cursor is the seq of the last row shown, and movementsBefore takes only smaller ones,
      // so no row repeats. With a limit of 30, 31 rows read give the 30th's seq; 30 or fewer give
      // null, as does an empty page.
      return c.json({ rows, next: movements.length > limit ? encodeCursor(page[page.length - 1].seq) : null }, 200);
    },
  );

  declare(
    app,
    createRoute({
      method: 'get',
      path: '/api/statement/months',
      summary: 'The months a statement file can be made of, the current one first',
      middleware: [session],
      responses: { 200: json(StatementMonths, 'the months') },
    }),
    async (c) => c.json({ months: await statementMonths(db, c.get('session').uid, timeZone) }, 200),
  );

  declare(
    app,
    createRoute({
      method: 'get',
      path: '/api/statement/{file}',
      summary: 'A month of the statement as CSV or PDF, made afresh',
      middleware: [session],
      request: { params: StatementFileParams },
      responses: { 200: FILES },
    }),
    async (c) => {
      const { uid } = c.get('session');
      // "2026-12.csv" gives the month "2026-12" and the format "csv"; the parameter has passed
      // StatementFileParams by then.
      const [month, format] = c.req.valid('param').file.split('.');
      // Counted per account before the month is read or a file is made, so that a rejection here
      // ends the request ahead of the costly work.
      await limits.count(RATE_LIMITS.statementFilePerAccount, uid);
      const owner = await ownUser(db, uid);
      const { opening, movements } = await monthMovements(db, uid, month, timeZone);
      // The current month can still gain movements, so a stored copy would go out of date.
      c.header('Cache-Control', 'no-store');
      c.header('Content-Disposition', `attachment; filename="koriva-dede-statement-${month}.${format}"`);
      // Whatever is not "csv" goes on to the PDF below, so a further format would need its own
      // branch here.
      if (format === 'csv') {
        c.header('Content-Type', 'text/csv; charset=utf-8');
        return c.body(statementCsv(movements, timeZone), 200);
      }
      // An account may lack a name or a phone number; the PDF then prints an empty name and "not
      // added yet".
      const heading = {
        name: owner.name ?? '',
        phone: owner.phone ?? 'not added yet',
        monthName: monthName(month),
        printedAt: transferDate(new Date(), timeZone),
      };
      c.header('Content-Type', 'application/pdf');
      return c.body(new Uint8Array(await statementPdf(heading, opening, movements, timeZone)), 200);
    },
  );
}
