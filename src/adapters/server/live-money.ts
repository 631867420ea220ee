// The signed-in account's money as the event stream tells it: the newest figures, by the seq of the
// account's latest movement, from the stream's `ready` and `figures` events and from each read of
// the record, so that figures read or sent earlier never replace later ones on a screen.
import type { Figures } from '../../../common/api/events';
import type { LiveMoneyPort, MoneyFigures, MoneyReceived } from '../../core/live-money';
import type { UserRecordMap } from '../../core/records';
import type { EventFollower, ServerEvents } from './events';

const MONEY_KEYS = ['balance', 'deposit', 'withdrawals', 'received', 'sent'] as const;

const moneyOf = ({ balance, deposit, withdrawals, received, sent }: Figures): MoneyFigures => ({
  balance,
  deposit,
  withdrawals,
  received,
  sent,
});

/** A record's figures with their seq; null when any of them is not a whole number. */
function figuresIn(record: UserRecordMap, seq: number): Figures | null {
  const [balance, deposit, withdrawals, received, sent] = MONEY_KEYS.map((key) => record[key]);
  const whole = (value: unknown): value is number => Number.isSafeInteger(value);
  if (!whole(seq) || !whole(balance) || !whole(deposit) || !whole(withdrawals) || !whole(received) || !whole(sent)) return null;
  return { seq, balance, deposit, withdrawals, received, sent };
}

export interface ServerLiveMoney {
  port: LiveMoneyPort;
  /** Follows the stream for as long as the answered stop is not called (the stream held while signed in). */
  hold(): () => void;
  /** The record as read with its figures' seq, its money replaced by newer figures the stream has told. */
  newestIn(record: UserRecordMap, seq: number): UserRecordMap;
  /** Forgets the figures: the account signed out. */
  forget(): void;
}

export function serverLiveMoney(events: ServerEvents): ServerLiveMoney {
  let newest: Figures | null = null;
  const figureListeners = new Set<(figures: MoneyFigures) => void>();
  const receivedListeners = new Set<(received: MoneyReceived) => void>();

  const offer = (figures: Figures) => {
    if (newest && figures.seq <= newest.seq) return;
    newest = figures;
    for (const listener of [...figureListeners]) listener(moneyOf(figures));
  };
  const follower: EventFollower = {
    figures: offer,
    transfer: ({ kind, record }) => {
      if (kind !== 'received') return;
      const received = { amount: Number(record.amount), senderName: typeof record.sender_name === 'string' ? record.sender_name : null };
      for (const listener of [...receivedListeners]) listener(received);
    },
  };
  // One following of the stream, however many hold it, so that no event is heard twice.
  let holders = 0;
  let unfollow = () => {};
  const hold = () => {
    if (holders++ === 0) unfollow = events.follow(follower);
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      if (--holders === 0) unfollow();
    };
  };

  return {
    port: {
      followFigures(onFigures) {
        figureListeners.add(onFigures);
        const release = hold();
        if (newest) onFigures(moneyOf(newest));
        return () => {
          figureListeners.delete(onFigures);
          release();
        };
      },
      followReceived(onReceived) {
        receivedListeners.add(onReceived);
        return () => void receivedListeners.delete(onReceived);
      },
    },
    hold,
    newestIn(record, seq) {
      const read = figuresIn(record, seq);
      if (read) offer(read);
      if (!newest || newest.seq <= seq) return record;
      const newer: Record<string, number> = { ...moneyOf(newest) };
      // The record's own keys in their order, only the money's values newer.
      return Object.fromEntries(Object.entries(record).map(([key, value]) => [key, key in newer ? newer[key] : value]));
    },
    forget() {
      newest = null;
    },
  };
}
