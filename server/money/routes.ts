/*
 * Turns validated HTTP requests into database statements for the own record, transfers and the
 * wallet lists. Three of the handlers have requireWithSession look up the session and do the
 * route's work in one statement, then shape the reply or throw a refusal. The handler for a
 * transfer's key takes its session from the middleware instead, because its rate limit needs the
 * account before the key is asked about. Handlers share the database, limits and log passed in
 * with the context.
 */
import { createRoute } from '@hono/zod-openapi';
import {
  ListPage,
  ListParams,
  ListQuery,
  KeyParams,
  TransferAnswer,
  TransferBody,
  TransferByKey,
  UserRecord,
} from '../../common/api/records.ts';
import { FiguresSeqHeader } from '../../common/api/events.ts';
import { FIGURES_SEQ } from '../../common/figures-seq.ts';
import { IdempotencyHeaders } from '../../common/api/fields.ts';
import { inSession, requireWithSession, sessionFirst, sessionInStatement } from '../caller/sessions.ts';
import { noUserRecord } from '../caller/own-user.ts';
import type { ServerContext } from '../context.ts';
import { callerFirst, declare, type WalletApp } from '../http/declared.ts';
import { json, jsonBody } from '../http/answers.ts';
import { RATE_LIMITS } from '../limits/rate-limits.ts';
import type { RequestLimits } from '../limits/request-limits.ts';
import { LATEST_MOVEMENT } from '../records/figures.ts';
import { transferDate } from '../records/local-time.ts';
import type { TransferRow } from '../records/transfer-record.ts';
import { USER_COLUMNS, userRecord, type UserRow } from '../records/user-record.ts';
import { RequestRefusal } from '../refusal.ts';
import { decodeCursor, PAGE_IN_SESSION, pageOf } from './lists.ts';
import { TRANSFER_IN_SESSION, transferAnswer, transferByKey, type TransferReply } from './transfer.ts';
import { logOfRequest } from '../ops/request-log.ts';

const DEFAULT_PAGE = 30;

// The record with the seq of its latest movement, in the statement of the session: they go together.
const OWN_RECORD_IN_SESSION = inSession({
  name: 'own_record',
  columns: `(SELECT row_to_json(own) FROM (SELECT ${USER_COLUMNS}, ${LATEST_MOVEMENT} AS figures_seq FROM users WHERE uid = s.uid) own) AS record`,
});

/** The own record, transfers to a phone number, the truth about a transfer's key, and the two wallet lists. */
export function moneyRoutes(app: WalletApp, { db, timeZone, log, limits }: ServerContext & { limits: RequestLimits }): void {
  // For the key question alone, which must know the uid before its own query runs.
  const session = sessionFirst(db);
  // The hot routes read the session in their own statement: one round trip each.
  const inStatement = sessionInStatement(db);

  declare(
    app,
    createRoute({
      method: 'get',
      path: '/api/me/record',
      summary: "The signed-in account's user record",
      middleware: [inStatement],
      responses: { 200: { ...json(UserRecord, 'the record'), headers: FiguresSeqHeader } },
    }),
    async (c) => {
      const { record } = await requireWithSession<{ record: (UserRow & { figures_seq: number }) | null }>(c, db, OWN_RECORD_IN_SESSION);
      // A subquery that finds no users row gives NULL, so a session can hold while the record is
      // absent.
      if (!record) throw noUserRecord();
      return c.json(userRecord(record), 200, { [FIGURES_SEQ]: String(record.figures_seq) });
    },
  );

  declare(
    app,
    createRoute({
      method: 'post',
      path: '/api/transfers',
      summary: 'Sends money to the account holding a phone number, once per Idempotency-Key',
      middleware: [inStatement],
      request: { headers: IdempotencyHeaders, body: jsonBody(TransferBody) },
      responses: { 200: json(TransferAnswer, "the receiver's name and the sender's new balance") },
    }),
    async (c) => {
      const { receiverPhone, amount } = c.req.valid('json');
      const key = c.req.valid('header')['idempotency-key'];
      // The session takes the first three parameters, so these four fill $4 to $7 of
      // wallet_transfer and must stay in this order: phone, amount, key, date. The date is worked
      // out in the configured time zone.
      const { uid, reply } = await requireWithSession<{ reply: TransferReply }>(c, db, TRANSFER_IN_SESSION, [
        receiverPhone,
        amount,
        key,
        transferDate(new Date(), timeZone),
      ]);
      // By now wallet_transfer has decided; transferAnswer announces a new transfer or throws the
      // refusal. A failure of the session statement above is outside this block and is not logged
      // here.
      try {
        return c.json(transferAnswer(db, uid, reply), 200);
      } catch (error) {
        if (error instanceof RequestRefusal && error.code === 'unconfirmed-receiver') {
          logOfRequest(c, log)(`transfer of ${amount} from account ${uid} to phone ${receiverPhone} refused: its holder has not proven it`);
        }
        // Logging changes nothing for the caller: this refusal still leaves as a 422, and other
        // errors pass through unlogged here.
        throw error;
      }
    },
  );

  declare(
    app,
    createRoute({
      method: 'get',
      path: '/api/transfers/by-key/{key}',
      summary: 'What became of the transfer an Idempotency-Key stands for, after its answer was lost',
      middleware: [session],
      request: { params: KeyParams },
      responses: { 200: json(TransferByKey, 'sent, with the first answer, or not-sent') },
    }),
    async (c) => {
      const { uid } = c.get('session');
      // Counted before the query, since asking has a cost and an effect: it can wait for a running
      // transfer, and it settles a free key as not sent, after which a transfer with that key is
      // refused with 409.
      await limits.count(RATE_LIMITS.keyQuestionPerAccount, uid);
      return c.json(await transferByKey(db, uid, c.req.valid('param').key), 200);
    },
  );

  declare(
    app,
    createRoute({
      method: 'get',
      path: '/api/transfers/{kind}',
      summary: 'A page of the sent or received wallet list, newest first',
      middleware: [inStatement],
      request: { params: ListParams, query: ListQuery },
      responses: { 200: json(ListPage, 'the page') },
    }),
    async (c) => {
      const { kind } = c.req.valid('param');
      const { limit, before } = c.req.valid('query');
      // A limit of 10 gives pages of 10; without one the size is 30.
      const size = limit === undefined ? DEFAULT_PAGE : Number(limit);
      const cursor = before === undefined ? null : await callerFirst(c, () => decodeCursor(before));
      // The same size goes into the statement's parameters and into pageOf, so the two must not
      // drift apart.
      const { record, rows } = await requireWithSession<{ record: boolean; rows: TransferRow[] }>(
        c,
        db,
        PAGE_IN_SESSION.statements[kind],
        PAGE_IN_SESSION.params(kind, size, cursor),
      );
      // Tells an account without a user record from one with no transfers yet, which gets a page
      // without rows.
      if (!record) throw noUserRecord();
      return c.json(pageOf(rows, size), 200);
    },
  );
}
