import { createRoute } from '@hono/zod-openapi';
import { PushAnswer } from '../../common/api/deposits.ts';
import { PhoneStatus } from '../../common/api/phone-proof.ts';
import { PhoneBody } from '../../common/api/records.ts';
import { PHONE_ALREADY_SET } from '../../common/phone-refusals.ts';
import { PROOF_AMOUNT } from '../../common/phone-proof.ts';
import { noUserRecord, ownUser } from '../caller/own-user.ts';
import { sessionFirst } from '../caller/sessions.ts';
import type { ServerContext } from '../context.ts';
import type { DarajaClient } from '../daraja/client.ts';
import type { Db } from '../db/db.ts';
import type { DepositRules } from '../deposits/deposit-rules.ts';
import { sendRecordedPush } from '../deposits/send-push.ts';
import { json, jsonBody } from '../http/answers.ts';
import { declare, type WalletApp } from '../http/declared.ts';
import { RATE_LIMITS } from '../limits/rate-limits.ts';
import type { RequestLimits } from '../limits/request-limits.ts';
import { RequestRefusal } from '../refusal.ts';
import { holderOf, phoneInUse, phoneStatus } from './holders.ts';
import { logOfRequest } from '../ops/request-log.ts';

export const CLAIM_PATH = '/api/me/phone/claim';

/** Records a claim's push and the claim, in one statement, before M-Pesa hears of it; gives the push's id. */
async function recordClaim(db: Db, uid: string, phone: string): Promise<string> {
  const [{ id }] = await db.query<{ id: string }>(
    `WITH push AS (INSERT INTO pushes (uid, phone, amount) VALUES ($1, $2, $3) RETURNING id)
     INSERT INTO phone_proofs (push_id, uid, phone, is_claim, state) SELECT id, $1, $2, true, 'pending' FROM push
     RETURNING push_id AS id`,
    [uid, phone, PROOF_AMOUNT],
  );
  return id;
}

/**
 * The proof of the record's phone, and claims: an account without a phone asks for a number an
 * unproven account holds (or nobody does) with a push of PROOF_AMOUNT to it; paid, with M-Pesa's
 * confirmed callback naming the number, the number is the claimant's, proven (wallet_prove_phone).
 * The per-address push limit is counted before the route (limitPushRoute); the account's push
 * limit before anything is told about the number; and every claim push to a number, so that
 * strangers cannot flood its holder with prompts.
 */
export function phoneProofRoutes(
  app: WalletApp,
  { db, log: processLog, limits }: ServerContext & { limits: RequestLimits },
  mpesa: DarajaClient,
  rules: DepositRules,
): void {
  const session = sessionFirst(db);

  const status = createRoute({
    method: 'get',
    path: '/api/me/phone',
    summary: "The record's phone, whether a paid push proved it, and the account's latest claim of a number",
    middleware: [session],
    responses: { 200: json(PhoneStatus, 'the phone and its proof') },
  });
  declare(app, status, async (c) => {
    const found = await phoneStatus(db, c.get('session').uid);
    if (!found) throw noUserRecord();
    return c.json(found, 200);
  });

  const claim = createRoute({
    method: 'post',
    path: CLAIM_PATH,
    summary: 'An account without a phone claims a number no proven account holds: a push of KES 1 to it',
    middleware: [session],
    request: { body: jsonBody(PhoneBody) },
    responses: { 200: json(PushAnswer, "M-Pesa's answer: the push accepted, or refused") },
  });
  declare(app, claim, async (c) => {
    const { uid } = c.get('session');
    const { phone } = c.req.valid('json');
    if ((await ownUser(db, uid)).phone !== null) throw new RequestRefusal(409, PHONE_ALREADY_SET, 'phone-already-set');
    await limits.count(RATE_LIMITS.pushPerAccount, uid);
    if ((await holderOf(db, phone)) === 'proven') throw phoneInUse();
    await limits.count(RATE_LIMITS.claimPerPhone, phone);
    const id = await recordClaim(db, uid, phone);
    const log = logOfRequest(c, processLog);
    log(`claim of phone ${phone} by account ${uid}: push ${id}`);
    return c.json({ ...(await sendRecordedPush({ db, mpesa, rules, log }, id, { uid, phone, amount: PROOF_AMOUNT })) }, 200);
  });
}
