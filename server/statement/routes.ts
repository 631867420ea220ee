import type { Hono } from 'hono';
import { requireSession } from '../accounts/sessions.ts';
import type { ServerContext } from '../context.ts';
import { RATE_LIMITS } from '../limits/rate-limits.ts';
import type { RequestLimits } from '../limits/request-limits.ts';
import { decodeCursor, encodeCursor } from '../money/lists.ts';
import { ownUser } from '../money/own-user.ts';
import { pageLimit } from '../money/routes.ts';
import { transferDate } from '../records/local-time.ts';
import { RequestRefusal } from '../refusal.ts';
import { monthName } from '../../src/shared/month-name.ts';
import { statementCsv } from './csv.ts';
import { monthMovements, movementsBefore, statementMonths } from './movements.ts';
import { statementPdf } from './pdf.ts';
import { movementTexts } from './texts.ts';

// "2026-12.csv", "2026-12.pdf": a month of the statement's time zone.
const FILE_NAME = /^(20\d\d-(?:0[1-9]|1[0-2]))\.(csv|pdf)$/;

/**
 * The signed-in account's statement: its movements newest first in keyset pages, the months it
 * spans, and a month as CSV or PDF. Only the caller's own movements, in the server's time zone.
 */
export function statementRoutes(app: Hono, { db, timeZone, limits }: ServerContext & { limits: RequestLimits }): void {
  app.get('/api/statement', async (c) => {
    const { uid } = await requireSession(c, db);
    const limit = pageLimit(c.req.query('limit'));
    const before = c.req.query('before');
    const movements = await movementsBefore(db, uid, before === undefined ? null : decodeCursor(before), limit + 1);
    const page = movements.slice(0, limit);
    return c.json({
      rows: page.map((movement) => ({
        seq: movement.seq,
        kind: movement.kind,
        amount: movement.amount,
        balanceAfter: movement.balanceAfter,
        ...movementTexts(movement, timeZone),
      })),
      next: movements.length > limit ? encodeCursor(page[page.length - 1].seq) : null,
    });
  });

  app.get('/api/statement/months', async (c) => {
    const { uid } = await requireSession(c, db);
    return c.json({ months: await statementMonths(db, uid, timeZone) });
  });

  app.get('/api/statement/:file', async (c) => {
    const { uid } = await requireSession(c, db);
    const [, month, format] = FILE_NAME.exec(c.req.param('file')) ?? [];
    if (!month) throw new RequestRefusal(404, 'A statement file is a month, named like 2026-12.csv or 2026-12.pdf.', 'no-statement-file');
    await limits.count(RATE_LIMITS.statementFilePerAccount, uid);
    const owner = await ownUser(db, uid);
    const { opening, movements } = await monthMovements(db, uid, month, timeZone);
    c.header('Cache-Control', 'no-store');
    c.header('Content-Disposition', `attachment; filename="koriva-dede-statement-${month}.${format}"`);
    if (format === 'csv') {
      c.header('Content-Type', 'text/csv; charset=utf-8');
      return c.body(statementCsv(movements, timeZone));
    }
    const heading = {
      name: owner.name ?? '',
      phone: owner.phone ?? 'not added yet',
      monthName: monthName(month),
      printedAt: transferDate(new Date(), timeZone),
    };
    c.header('Content-Type', 'application/pdf');
    return c.body(new Uint8Array(await statementPdf(heading, opening, movements, timeZone)));
  });
}
