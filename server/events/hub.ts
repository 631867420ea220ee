import { SESSIONS_CHANNEL } from '../caller/sessions.ts';
import type { Db } from '../db/db.ts';
import type { WithdrawalView } from '../withdrawals/withdrawals.ts';
import { errorText } from '../../common/error-text.ts';
import { MONEY_CHANNEL } from './figures.ts';

export const TRANSFERS_CHANNEL = 'wallet_transfers';
export const DEPOSITS_CHANNEL = 'wallet_deposits';
export const WITHDRAWALS_CHANNEL = 'wallet_withdrawals';

/** A push's result (by its CheckoutRequestID), or a payment from the M-Pesa menu credited (by its TransID). */
export interface DepositEvent {
  checkoutRequestId?: string;
  transId?: string;
  state: 'paid' | 'cancelled' | 'failed';
  amount: number;
  resultDesc: string;
}

/** What one open event stream of a user wants to hear of. */
export interface Subscriber {
  /** New transfer records of the user were committed (by any server process). */
  transfers(): void;
  deposit(event: DepositEvent): void;
  /** A withdrawal of the user ended: paid or returned. */
  withdrawal(event: WithdrawalView): void;
  /** The user's money moved otherwise (a withdrawal taken, a development credit): the figures are read again. */
  moneyMoved(): void;
  /** A session of the user ended: the stream checks whether it was its own. */
  sessionEnded(): void;
  /**
   * The hub heard nothing for a while (its database connection was lost) and listens again:
   * the stream catches up and says `ready` again, so the app asks anew for its open deposit.
   */
  resumed(): void;
}

export interface EventHub {
  subscribe(uid: string, subscriber: Subscriber): () => void;
  close(): Promise<void>;
}

/**
 * One LISTEN connection for the whole process, fanned out to the streams by uid. NOTIFY reaches
 * every process on the database, so a transfer made through one process shows on all.
 */
export async function startEventHub(db: Db, log: (line: string) => void): Promise<EventHub> {
  const byUid = new Map<string, Set<Subscriber>>();
  const each = (uid: string, call: (subscriber: Subscriber) => void) => {
    for (const subscriber of byUid.get(uid) ?? []) call(subscriber);
  };
  const everyone = (call: (subscriber: Subscriber) => void) => {
    for (const subscribers of byUid.values()) for (const subscriber of subscribers) call(subscriber);
  };
  /** A notification naming its user beside the event their streams are sent. */
  const ofUser =
    <Event>(channel: string, call: (subscriber: Subscriber, event: Event) => void) =>
    (payload: string) => {
      try {
        const { uid, ...event } = JSON.parse(payload) as Event & { uid: string };
        each(uid, (s) => call(s, event as Event));
      } catch {
        log(`unreadable ${channel} notification ignored`);
      }
    };
  const unlisten = await db.listen(
    {
      [TRANSFERS_CHANNEL]: (uid) => each(uid, (s) => s.transfers()),
      [SESSIONS_CHANNEL]: (uid) => each(uid, (s) => s.sessionEnded()),
      [MONEY_CHANNEL]: (uid) => each(uid, (s) => s.moneyMoved()),
      [DEPOSITS_CHANNEL]: ofUser<DepositEvent>(DEPOSITS_CHANNEL, (s, event) => s.deposit(event)),
      [WITHDRAWALS_CHANNEL]: ofUser<WithdrawalView>(WITHDRAWALS_CHANNEL, (s, event) => s.withdrawal(event)),
    },
    {
      lost: (error) => log(`database notifications lost (${errorText(error)}); listening again as soon as it answers`),
      resumed: () => {
        log('database notifications back; the open event streams catch up on what they missed');
        everyone((s) => {
          s.sessionEnded();
          s.resumed();
        });
      },
    },
  );
  return {
    subscribe(uid, subscriber) {
      const set = byUid.get(uid) ?? new Set();
      set.add(subscriber);
      byUid.set(uid, set);
      return () => {
        set.delete(subscriber);
        if (set.size === 0) byUid.delete(uid);
      };
    },
    async close() {
      await unlisten();
      byUid.clear();
    },
  };
}
