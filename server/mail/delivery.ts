import type { Db } from '../db/db.ts';
import { startPeriodic } from '../jobs/periodic.ts';
import type { MailSettings } from './mail-settings.ts';
import { maskAddress, SEND_LEASE_SECONDS, sendFailureReason, smtpSender } from './smtp-sender.ts';

/** The outbox's sender: every server process may run one on the same database. */
export interface MailDelivery {
  /** Sends what is due soon, without waiting: called once a message is in the outbox. */
  kick(): void;
  /** Sends what is due now; resolves when that is done. */
  runNow(): Promise<void>;
  /** Stops the timer and waits for the sends under way. */
  stop(): Promise<void>;
}

interface DueMessage {
  id: number;
  recipient: string;
  subject: string;
  body: string;
  attempts: number;
}

// Due rows are caught up by this poll too: retries that fall due, and rows left by a stopped process.
const POLL_INTERVAL_MS = 15_000;
const BATCH_SIZE = 20;

// One statement, so one short transaction: SKIP LOCKED leaves rows another process is claiming
// to that process, and the lease keeps them from being claimed again while they are sent.
const CLAIM_DUE = `UPDATE outbox SET attempts = attempts + 1, next_attempt_at = now() + make_interval(secs => $2)
  WHERE id IN (SELECT id FROM outbox WHERE state = 'pending' AND next_attempt_at <= now()
               ORDER BY next_attempt_at, id LIMIT $1 FOR UPDATE SKIP LOCKED)
  RETURNING id, recipient, subject, body, attempts`;
// The body holds a one-use link: it is not kept once the message has left or been given up.
const MARK_SENT = `UPDATE outbox SET state = 'sent', body = '', sent_at = now(), last_error = NULL WHERE id = $1`;
const MARK_FAILED = `UPDATE outbox SET state = 'failed', body = '', last_error = $2 WHERE id = $1`;
const RETRY_LATER = `UPDATE outbox SET next_attempt_at = now() + make_interval(secs => $2), last_error = $3 WHERE id = $1`;

/**
 * Starts sending the outbox by SMTP, at once (rows left from before go out now) and then every
 * few seconds. Without SMTP settings nothing is sent: null, and in production a warning.
 */
export function startMailDelivery(
  db: Db,
  mail: MailSettings,
  { log, development }: { log: (line: string) => void; development: boolean },
): MailDelivery | null {
  const { smtp, retryDelaysSeconds } = mail;
  if (!smtp) {
    if (!development) log('warning: no SMTP_HOST: reset messages stay undelivered in the outbox');
    return null;
  }
  log(`reset messages sent by SMTP to ${smtp.host}:${smtp.port} (${smtp.implicitTls ? 'TLS' : 'STARTTLS'}) from ${smtp.from}`);
  const send = smtpSender(smtp);
  const tries = retryDelaysSeconds.length + 1;

  async function deliver(message: DueMessage): Promise<void> {
    const to = maskAddress(message.recipient);
    try {
      await send({ to: message.recipient, subject: message.subject, text: message.body });
    } catch (error) {
      const reason = sendFailureReason(error);
      const delay = retryDelaysSeconds[message.attempts - 1];
      if (delay === undefined) {
        await db.query(MARK_FAILED, [message.id, reason]);
        log(`mail to ${to} given up after ${message.attempts} tries: ${reason}`);
      } else {
        await db.query(RETRY_LATER, [message.id, delay, reason]);
        log(`mail to ${to} not sent (try ${message.attempts} of ${tries}), tried again in ${delay} s: ${reason}`);
      }
      return;
    }
    await db.query(MARK_SENT, [message.id]);
    log(`mail to ${to} sent`);
  }

  let runQueued = false;
  const task = startPeriodic(
    'mail delivery',
    POLL_INTERVAL_MS,
    async () => {
      runQueued = false;
      const due = await db.query<DueMessage>(CLAIM_DUE, [BATCH_SIZE, SEND_LEASE_SECONDS]);
      for (const message of due) await deliver(message);
      if (due.length === BATCH_SIZE) kick();
    },
    log,
  );
  // A burst of requests queues one run, not one each: a run claims what is due when it starts, and a full batch queues the next.
  function kick(): void {
    if (runQueued) return;
    runQueued = true;
    void task.runNow();
  }
  kick();
  return { kick, runNow: task.runNow, stop: task.stop };
}
