// The records layer over a document store and the authentication service: the backends whose
// data lives in documents (the hosted one) implement the screens' records this way.
import { format } from 'date-fns';
import type { AuthPort, AuthUser } from '../../core/auth-port';
import type { FollowedList, Receiver, RecordsPort, TransferDone, TransferOrder, TransferRow } from '../../core/records';
import { LOW_BALANCE, OWN_ACCOUNT, TransferRefused, type TransferRecord } from '../../core/transfer-records';
import { UserModel } from '../../core/user-model';
import { requestStkPush } from '../payments-client';
import type { DocData, StorePort } from './port';

/** Creation time as year-month-day hours:minutes:seconds.milliseconds, local time, no zone. */
export const createdAtText = (time: Date): string => format(time, 'yyyy-MM-dd HH:mm:ss.SSS');
/** Day-month-year without leading zeros (3-5-2021). */
export const joinedAtText = (time: Date): string => format(time, 'd-M-yyyy');

const LISTS = {
  sent: { field: 'sender_phone' },
  received: { field: 'receiver_phone' },
} as const;

export function documentRecords(store: StorePort, auth: AuthPort): RecordsPort {
  return {
    userRecord: (uid) => store.getDoc(['users', uid]),

    async registerAccount({ email, password, name, phone }) {
      const account = await auth.createUserWithEmailAndPassword(email, password);
      const record = new UserModel({ uid: account.uid, phone, email, name, balance: 0, deposit: 0, withdrawals: 0, received: 0, sent: 0 });
      // A failed record write is not reported: the account exists, the screen stays.
      await store.setDoc(['users', account.uid], record.toMap()).catch(() => {});
      return account;
    },

    provisionGoogleAccount: (user) => provisionGoogleRecord(store, user),
    findAccountByPhone: (phone) => findReceiver(store, phone),
    transfer: (order) => transferFunds(store, order),

    followTransfers({ uid, phone, kind }, onView, onError): FollowedList {
      const stop = store.queryLive(
        ['transfers', uid, kind],
        LISTS[kind].field,
        phone,
        // The store delivers whole results: the list is complete, there are no pages to load.
        (docs) => onView({ rows: docs.map((doc): TransferRow => ({ id: doc.id, record: doc.data as unknown as TransferRecord })), hasMore: false }),
        onError,
      );
      return { loadMore: () => {}, stop };
    },

    requestDeposit: (amount, phone) => requestStkPush(amount, phone, () => auth.idToken()),
    // This backend does not credit deposits, so it never learns their results.
    watchDeposit: () => () => {},
  };
}

/** The first account whose `phone` equals `phone`; null when there is none or it has no fields. */
async function findReceiver(store: StorePort, phone: string): Promise<Receiver | null> {
  const [first] = await store.queryOnce(['users'], 'phone', phone);
  if (!first || Object.keys(first.data).length === 0) return null;
  return { uid: first.id, phone: text(first.data.phone), name: text(first.data.name) };
}

/**
 * Writes the record of a first Google sign-in. A returning user keeps the record (money, phone,
 * dates); only the profile values the service reports are brought up to date, in one write.
 */
async function provisionGoogleRecord(store: StorePort, user: AuthUser): Promise<void> {
  const doc = ['users', user.uid];
  await store.runTransaction(async (tx) => {
    if (await tx.get(doc)) {
      const reported = { name: user.displayName, email: user.email, imageUrl: user.photoURL };
      const profile = Object.fromEntries(Object.entries(reported).filter(([, value]) => value !== null));
      if (Object.keys(profile).length > 0) tx.update(doc, profile);
      return;
    }
    tx.set(doc, {
      uid: user.uid,
      name: user.displayName,
      email: user.email,
      phone: user.phoneNumber,
      imageUrl: user.photoURL,
      joinedAt: joinedAtText(user.creationTime),
      createdAt: createdAtText(user.creationTime),
      balance: 0,
      deposit: 0,
      received: 0,
      sent: 0,
      transfer: 0,
      withdrawals: 0,
    });
  });
}

const wholeNumber = (value: unknown): value is number => Number.isSafeInteger(value);

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/**
 * Debits the sender and credits the receiver by `amount`, and adds the ledger, received and
 * sent records, as one atomic change. Refused (TransferRefused, nothing written) when the
 * amount is not a whole number of zero or more, when both sides are one account, when either
 * record is missing or lacks a whole-number balance or total, and when the sender's balance
 * as stored at this moment is not above the amount.
 */
export async function transferFunds(store: StorePort, order: TransferOrder): Promise<TransferDone> {
  const { senderUid, receiverUid, amount, date } = order;
  if (!wholeNumber(amount) || amount < 0) {
    throw new TransferRefused('amount', `Transfer failed: ${amount} is not a whole number of shillings.`);
  }
  if (senderUid === receiverUid) throw new TransferRefused('own-account', OWN_ACCOUNT);

  return store.runTransaction(async (tx) => {
    const sender = await tx.get(['users', senderUid]);
    const receiver = await tx.get(['users', receiverUid]);
    if (!sender || !wholeNumber(sender.balance) || !wholeNumber(sender.sent) || !wholeNumber(sender.sent + amount)) {
      throw new TransferRefused('sender-record', 'Transfer failed: your account record has no whole-number balance or sent total. Nothing was moved.');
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
    tx.update(['users', receiverUid], { balance: receiver.balance + amount, received: receiver.received + amount });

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
    tx.add(['transfers'], ledger);
    tx.add(['transfers', receiverUid, 'received'], received);
    tx.add(['transfers', senderUid, 'sent'], sent);
    return { receiverName: text(receiver.name), senderBalance };
  });
}
