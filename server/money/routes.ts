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
import { sessionFirst } from '../caller/sessions.ts';
import { ownRecordAndSeq, ownUser } from '../caller/own-user.ts';
import type { ServerContext } from '../context.ts';
import { declare, type WalletApp } from '../http/declared.ts';
import { json, jsonBody } from '../http/answers.ts';
import { RATE_LIMITS } from '../limits/rate-limits.ts';
import type { RequestLimits } from '../limits/request-limits.ts';
import { RequestRefusal } from '../refusal.ts';
import { decodeCursor, listPage } from './lists.ts';
import { transfer, transferByKey } from './transfer.ts';

const DEFAULT_PAGE = 30;

/** The own record, transfers to a phone number, the truth about a transfer's key, and the two wallet lists. */
export function moneyRoutes(app: WalletApp, { db, timeZone, log, limits }: ServerContext & { limits: RequestLimits }): void {
  const session = sessionFirst(db);

  declare(
    app,
    createRoute({
      method: 'get',
      path: '/api/me/record',
      summary: "The signed-in account's user record",
      middleware: [session],
      responses: { 200: { ...json(UserRecord, 'the record'), headers: FiguresSeqHeader } },
    }),
    async (c) => {
      const { record, seq } = await ownRecordAndSeq(db, c.get('session').uid);
      return c.json(record, 200, { [FIGURES_SEQ]: String(seq) });
    },
  );

  declare(
    app,
    createRoute({
      method: 'post',
      path: '/api/transfers',
      summary: 'Sends money to the account holding a phone number, once per Idempotency-Key',
      middleware: [session],
      request: { headers: IdempotencyHeaders, body: jsonBody(TransferBody) },
      responses: { 200: json(TransferAnswer, "the receiver's name and the sender's new balance") },
    }),
    async (c) => {
      const { receiverPhone, amount } = c.req.valid('json');
      const key = c.req.valid('header')['idempotency-key'];
      const { uid } = c.get('session');
      try {
        return c.json(await transfer(db, { senderUid: uid, receiverPhone, amount, idempotencyKey: key }, timeZone), 200);
      } catch (error) {
        if (error instanceof RequestRefusal && error.code === 'unconfirmed-receiver') {
          log(`transfer of ${amount} from account ${uid} to phone ${receiverPhone} refused: its holder has not proven it`);
        }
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
      middleware: [session],
      request: { params: ListParams, query: ListQuery },
      responses: { 200: json(ListPage, 'the page') },
    }),
    async (c) => {
      const { kind } = c.req.valid('param');
      const { limit, before } = c.req.valid('query');
      const owner = await ownUser(db, c.get('session').uid);
      const page = await listPage(
        db,
        owner,
        kind,
        limit === undefined ? DEFAULT_PAGE : Number(limit),
        before === undefined ? null : decodeCursor(before),
      );
      return c.json(page, 200);
    },
  );
}
