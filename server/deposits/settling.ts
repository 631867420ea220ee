import type { DarajaClient } from '../daraja/client.ts';
import type { Db } from '../db/db.ts';
import { claimDueRows, handleClaimedBatches, type PendingRows } from '../jobs/claimed-batches.ts';
import { startPeriodic, type PeriodicTask } from '../jobs/periodic.ts';
import { failPush, settlePush } from './pushes.ts';
import { quoted } from '../ops/log-text.ts';
import type { DepositRules } from './deposit-rules.ts';
import { settleKeptCallbacks } from './kept-callbacks.ts';
import { logPhoneProof } from '../phone-proof/proof-log.ts';
import { endExpiredPushes } from './push-requests.ts';
import { errorText } from '../../common/error-text.ts';

export interface SettlingSettings {
  /** How long a push stays pending before M-Pesa is asked about it: its callback may still come. */
  ageSeconds: number;
  /** Time between rounds; also the first back-off before a push is asked about again. */
  intervalSeconds: number;
}

export const UNKNOWN_PUSH_DESC = 'M-Pesa has no record of this push; nothing was credited.';
export const GIVEN_UP_DESC = 'M-Pesa gave no result for this push within a day; nothing was credited.';

// Pushes asked about at once; a round takes batch after batch until none is due.
const BATCH = 20;
// A push whose question keeps failing this long is given up; a prompt is long closed by then.
const GIVE_UP_HOURS = 24;

interface DuePush {
  checkout_request_id: string;
  overdue: boolean;
}

// Only a push with M-Pesa's ids can be asked about; one without waits for its callback.
const PUSHES: PendingRows = { table: 'pushes', key: 'id', sentAt: 'sent_at', askable: 'checkout_request_id IS NOT NULL' };

async function settleByQuery(db: Db, mpesa: DarajaClient, push: DuePush, log: (line: string) => void): Promise<void> {
  const id = push.checkout_request_id;
  const answer = await mpesa.stkQuery(id);
  if (answer.settled) {
    const settled = await settlePush(db, id, { resultCode: answer.resultCode, resultDesc: answer.resultDesc, metadata: null });
    log(
      settled
        ? `push ${id} settled by STK push query: ResultCode ${answer.resultCode} ${quoted(answer.resultDesc)}`
        : `push ${id} had been settled meanwhile`,
    );
    if (settled) await logPhoneProof(db, id, log);
    return;
  }
  const givenUp = answer.open === 'unknown' ? UNKNOWN_PUSH_DESC : answer.open === 'failed' && push.overdue ? GIVEN_UP_DESC : null;
  if (!givenUp) {
    log(`push ${id} still open, asked again later: ${answer.reason}`);
    return;
  }
  const failed = await failPush(db, id, givenUp);
  log(failed ? `push ${id} marked failed: ${givenUp} (${answer.reason})` : `push ${id} had been settled meanwhile`);
  if (failed) await logPhoneProof(db, id, log);
}

/**
 * One round: every due pending push asked about and settled, batch by batch; then the kept
 * callbacks; then the pushes without M-Pesa's ids that no callback can settle any more.
 */
export async function settlePendingPushes(
  db: Db,
  mpesa: DarajaClient,
  settings: SettlingSettings,
  rules: DepositRules,
  log: (line: string) => void,
) {
  await handleClaimedBatches(
    () =>
      claimDueRows<DuePush>(db, PUSHES, settings, BATCH, 'checkout_request_id, sent_at < now() - make_interval(hours => $5) AS overdue', [
        GIVE_UP_HOURS,
      ]),
    BATCH,
    (push) => settleByQuery(db, mpesa, push, log),
    (push, error) => log(`push ${push.checkout_request_id} could not be settled, asked again later: ${errorText(error)}`),
  );
  await settleKeptCallbacks(db, mpesa, rules, settings.intervalSeconds, log);
  const ended = await endExpiredPushes(db, rules.validitySeconds);
  if (ended > 0) log(`${ended} pushes without an answer from M-Pesa or a callback ended failed; nothing was credited`);
}

/** Settles pushes whose result never arrived (the callback was lost, or came while no server ran). */
export function startSettling(
  db: Db,
  mpesa: DarajaClient,
  settings: SettlingSettings,
  rules: DepositRules,
  log: (line: string) => void,
): PeriodicTask {
  return startPeriodic(
    'settling pending pushes',
    settings.intervalSeconds * 1000,
    () => settlePendingPushes(db, mpesa, settings, rules, log),
    log,
  );
}
