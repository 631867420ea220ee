// A transfer over the document store: one atomic change of both user records and the three
// transfer records, with every check that protects the money made on the values read inside it.
// The store's transactions read documents only, so the receiver is found by its number just before.
import type { TransferDone, TransferOrder } from '../../core/records';
import { LOW_BALANCE, noAccount, OWN_ACCOUNT, TransferRefused } from '../../core/transfer-refusals';
import type { DocData, StorePort } from './port';

/** The first account whose `phone` equals `phone`; null when there is none. */
async function receiverUid(store: StorePort, phone: string): Promise<string | null> {
  const [first] = await store.queryOnce(['users'], 'phone', phone);
  return first?.id ?? null;
}

const wholeNumber = (value: unknown): value is number => Number.isSafeInteger(value);

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** A transfer as written: the answer, and the identifiers of the three records. */
export interface TransferWritten extends TransferDone {
  ledgerId: string;
  receivedId: string;
  sentId: string;
}

/**
 * Debits the sender and credits the account registered with `receiverPhone` by `amount`, and adds
 * the ledger, received and sent records, as one atomic change. Refused (TransferRefused, nothing
 * written) when the amount is not a whole number of zero or more, when no account has the number,
 * when both sides are one account, when either record lacks a whole-number balance or total, and
 * when the sender's balance as stored at this moment is not above the amount.
 */
export async function transferFunds(store: StorePort, order: Omit<TransferOrder, 'idempotencyKey'>): Promise<TransferWritten> {
  const { senderUid, receiverPhone, amount, date } = order;
  if (!wholeNumber(amount) || amount < 0) {
    throw new TransferRefused('amount', `Transfer failed: ${amount} is not a whole number of shillings.`);
  }
  const receiverId = await receiverUid(store, receiverPhone);
  if (receiverId === null) throw noAccount();
  if (senderUid === receiverId) throw new TransferRefused('own-account', OWN_ACCOUNT);

  return store.runTransaction(async (tx) => {
    const sender = await tx.get(['users', senderUid]);
    const receiver = await tx.get(['users', receiverId]);
    if (!sender || !wholeNumber(sender.balance) || !wholeNumber(sender.sent) || !wholeNumber(sender.sent + amount)) {
      throw new TransferRefused(
        'sender-record',
        'Transfer failed: your account record has no whole-number balance or sent total. Nothing was moved.',
      );
    }
    if (
      !receiver ||
      !wholeNumber(receiver.balance) ||
      !wholeNumber(receiver.received) ||
      !wholeNumber(receiver.balance + amount) ||
      !wholeNumber(receiver.received + amount)
    ) {
      throw new TransferRefused(
        'receiver-record',
        'Transfer failed: the receiving account cannot be credited, its record has no whole-number balance or received total. Nothing was moved.',
      );
    }
    // The same rule as the screen's own check: the balance must be above the amount.
    if (!(amount < sender.balance)) throw new TransferRefused('low-balance', LOW_BALANCE);

    const senderBalance = sender.balance - amount;
    tx.update(['users', senderUid], { balance: senderBalance, sent: sender.sent + amount });
    tx.update(['users', receiverId], { balance: receiver.balance + amount, received: receiver.received + amount });

    const parties = {
      sender_name: text(sender.name) ?? null,
      receiver_phone: text(receiver.phone) ?? null,
      receiver_name: text(receiver.name) ?? null,
      amount,
      date,
    };
    const senderPhone = text(sender.phone) ?? null;
    const ledger: DocData = { from: senderPhone, ...parties, type: 'TRANSFER' };
    const received: DocData = { sender_phone: senderPhone, ...parties, type: 'RECEIVED' };
    const sent: DocData = { sender_phone: senderPhone, ...parties, type: 'SEND' };
    const ledgerId = tx.add(['transfers'], ledger);
    const receivedId = tx.add(['transfers', receiverId, 'received'], received);
    const sentId = tx.add(['transfers', senderUid, 'sent'], sent);
    return { receiverName: text(receiver.name), senderBalance, ledgerId, receivedId, sentId };
  });
}
