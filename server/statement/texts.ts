// What the statement says of each movement, on the screen and in its files alike. Another
// account's number is masked, as on M-Pesa's own statements: a statement may be printed and
// handed on.
import { maskPhones } from '../ops/log-text.ts';
import { transferDate } from '../records/local-time.ts';
import type { Movement } from './movements.ts';

export interface MovementTexts {
  /** "dd-MM-yyyy HH:mm:ss" of the wall clock in the statement's time zone, as the transfer records' dates. */
  date: string;
  title: string;
  detail: string;
}

const receiptText = (receipt: string | null) => (receipt ? `M-Pesa receipt ${receipt}` : 'No M-Pesa receipt');
const peer = (movement: Movement) => movement.peerName ?? 'an account';

function withdrawalDetail(movement: Movement): string {
  if (movement.withdrawalState === 'paid') return `Paid to ${movement.payoutPhone}, ${receiptText(movement.receipt)}`;
  if (movement.withdrawalState === 'returned') return `Returned to the wallet: ${movement.reason}`;
  return `Waiting for M-Pesa to pay ${movement.payoutPhone}`;
}

const TEXTS: Record<Movement['kind'], (movement: Movement) => { title: string; detail: string }> = {
  opening: () => ({ title: 'Opening balance', detail: 'The balance when this statement began' }),
  deposit: (m) => ({ title: 'Deposit by M-Pesa', detail: receiptText(m.receipt) }),
  'menu-deposit': (m) => ({ title: 'Deposit from the M-Pesa menu', detail: receiptText(m.receipt) }),
  sent: (m) => ({ title: `Sent to ${peer(m)}`, detail: maskPhones(m.peerPhone ?? '') }),
  received: (m) => ({ title: `Received from ${peer(m)}`, detail: maskPhones(m.peerPhone ?? '') }),
  withdrawal: (m) => ({ title: 'Withdrawal to M-Pesa', detail: withdrawalDetail(m) }),
  'withdrawal-returned': (m) => ({ title: 'Withdrawal returned', detail: m.reason ?? '' }),
  credit: () => ({ title: 'Credit', detail: 'Money given by the wallet' }),
};

export function movementTexts(movement: Movement, timeZone: string): MovementTexts {
  return { date: transferDate(movement.at, timeZone), ...TEXTS[movement.kind](movement) };
}
