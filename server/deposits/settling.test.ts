// Pending pushes settled by M-Pesa's STK push query: which are asked about, what each answer does.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { unanswered, type StkQueryResult } from '../daraja/query.ts';
import type { Db } from '../db/db.ts';
import { ENGINES, openTestDb } from '../testing/engines.ts';
import { mpesaWith } from '../testing/wallet.ts';
import { depositRules } from './deposit-rules.ts';
import { findPush } from './pushes.ts';
import { GIVEN_UP_DESC, settlePendingPushes, UNKNOWN_PUSH_DESC } from './settling.ts';

const PAID_DESC = 'The service request is processed successfully.';
const UNKNOWN_REASON = 'M-Pesa refused the query (HTTP 400): Bad Request - Invalid CheckoutRequestID';
const PAID: StkQueryResult = { settled: true, resultCode: 0, resultDesc: PAID_DESC };
const CANCELLED: StkQueryResult = { settled: true, resultCode: 1032, resultDesc: 'Request cancelled by user' };
/**
 * The two open answers lead to different ends: a push being processed stays pending however old it
 * is, while one unknown to M-Pesa fails at the first answer.
 */
const PROCESSING: StkQueryResult = { settled: false, open: 'processing', reason: 'the push is still being processed' };
const UNKNOWN: StkQueryResult = { settled: false, open: 'unknown', reason: UNKNOWN_REASON };
const FAILED = unanswered('STK push query timed out after 2000 ms');
/**
 * Ages are in seconds, as make_interval(secs => ...) takes them, so DAY is 86400.
 */
const MINUTE = 60;
const DAY = 24 * 60 * MINUTE;

// Each push: how long ago it was sent, M-Pesa's answer, and what it becomes (null: it is not asked about).
const CASES: [string, number, StkQueryResult, { state: string; resultDesc: string | null; credited: number } | null][] = [
  ['paid', 10 * MINUTE, PAID, { state: 'paid', resultDesc: PAID_DESC, credited: 100 }],
  ['cancelled', 10 * MINUTE, CANCELLED, { state: 'cancelled', resultDesc: 'Request cancelled by user', credited: 0 }],
  ['still being processed', 10 * MINUTE, PROCESSING, { state: 'pending', resultDesc: null, credited: 0 }],
  ['still being processed after two days', 2 * DAY, PROCESSING, { state: 'pending', resultDesc: null, credited: 0 }],
  ['unanswered', 10 * MINUTE, FAILED, { state: 'pending', resultDesc: null, credited: 0 }],
  ['unanswered after two days', 2 * DAY, FAILED, { state: 'failed', resultDesc: GIVEN_UP_DESC, credited: 0 }],
  ['unknown to M-Pesa', 10 * MINUTE, UNKNOWN, { state: 'failed', resultDesc: UNKNOWN_PUSH_DESC, credited: 0 }],
  ['younger than the age setting', MINUTE, PAID, null],
];
/**
 * A push must be 180 seconds old to be asked about: the cases of 10 minutes (600) are, the one of
 * a single minute (60) is not.
 */
const SETTINGS = { ageSeconds: 3 * MINUTE, intervalSeconds: MINUTE };
const RULES = depositRules(2_000);

describe.each(ENGINES)('a settling round on %s', (engine) => {
  let db: Db;
  const asked: string[] = [];
  const logLines: string[] = [];
  const answers = new Map<string, StkQueryResult>();
  // Answers come from the map by CheckoutRequestID and each query is noted in `asked`. A settling
  // round has no reason to send a push, so stkPush rejects to expose one that does.
  const mpesa = mpesaWith({
    stkPush: () => Promise.reject(new Error('no pushes here')),
    stkQuery: async (id) => {
      asked.push(id);
      return answers.get(id)!;
    },
  });
  // A case's index in CASES ties together its push, payer and phone. The phone numbers have 12
  // digits only while the index is a single digit.
  const idOf = (index: number) => `ws_CO_case${index}`;
  const balance = async (index: number) =>
    (await db.query<{ balance: number }>('SELECT balance FROM users WHERE uid = $1', [`payer${index}`]))[0].balance;

  // All cases are inserted first and one round then handles them together; the tests below only
  // read what that round left, so they depend on this hook and not on each other.
  beforeAll(async () => {
    db = await openTestDb(engine);
    for (const [index, [, ageSeconds, answer]] of CASES.entries()) {
      const uid = `payer${index}`;
      await db.query(`INSERT INTO accounts (uid, email) VALUES ($1, $2)`, [uid, `${uid}@example.com`]);
      await db.query(`INSERT INTO users (uid, format, phone) VALUES ($1, 'registered', $2)`, [uid, `25471000000${index}`]);
      // No state is given, so the pushes start with the table's default, which the too-young case
      // later reads as pending.
      await db.query(
        `INSERT INTO pushes (checkout_request_id, merchant_request_id, uid, phone, amount, sent_at)
         VALUES ($1, 'm', $2, $3, 100, now() - make_interval(secs => $4))`,
        [idOf(index), uid, `25471000000${index}`, ageSeconds],
      );
      answers.set(idOf(index), answer);
    }
    await settlePendingPushes(db, mpesa, SETTINGS, RULES, (line) => logLines.push(line));
  });
  afterAll(() => db.close());

  it.each(CASES.map((row, index) => [row[0], index, row[3]] as const))('a push %s', async (_case, index, expected) => {
    const push = await findPush(db, idOf(index));
    // Exactly one query for a push that was due, even if it stayed open, and none for the one that
    // was too young.
    expect(asked.filter((id) => id === idOf(index))).toHaveLength(expected ? 1 : 0);
    if (!expected) {
      expect(push?.state).toBe('pending');
      return;
    }
    // Each payer has a single push of 100 and no other deposit, so the balance is what the round
    // credited: 100 when paid, otherwise 0.
    expect({ state: push?.state, resultDesc: push?.result_desc, credited: await balance(index) }).toEqual(expected);
  });

  // Cases 2, 3 and 4 are still pending after the first round, so they are the ones a second round
  // could wrongly ask about at once. Case 7 is still under the age limit.
  it('asks about no push again before its back-off, and says why each stays open', async () => {
    const before = asked.length;
    await settlePendingPushes(db, mpesa, SETTINGS, RULES, () => {});
    expect(asked).toHaveLength(before);
    // The indexes are positions in CASES: 2 is the push still being processed and 6 the one
    // unknown to M-Pesa, so reordering the table means changing them here.
    expect(logLines).toContain(`push ${idOf(2)} still open, asked again later: the push is still being processed`);
    expect(logLines).toContain(`push ${idOf(6)} marked failed: ${UNKNOWN_PUSH_DESC} (${UNKNOWN_REASON})`);
  });
});
