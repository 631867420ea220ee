// The records layer over a document store and the authentication service: the backends whose
// data lives in documents (the hosted one) implement the screens' records this way.
import { format } from 'date-fns';
import type { AuthPort, AuthUser } from '../../core/auth-port';
import type { FollowedList, RecordsPort, TransferRow } from '../../core/records';
import type { TransferRecord } from '../../core/transfer-records';
import { UserModel } from '../../core/user-model';
import { PHONE_ALREADY_SET, PHONE_IN_USE } from '../../../common/phone-refusals';
import { PhoneRefused } from '../../core/phone-refusals';
import { initiateStkPush } from '../payments-client';
import type { StorePort } from './port';
import { transferFunds } from './transfer';

/** Creation time as year-month-day hours:minutes:seconds.milliseconds, local time, no zone. */
export const createdAtText = (time: Date): string => format(time, 'yyyy-MM-dd HH:mm:ss.SSS');
/** Day-month-year without leading zeros (3-5-2021). */
export const joinedAtText = (time: Date): string => format(time, 'd-M-yyyy');

const LISTS = {
  sent: { field: 'sender_phone' },
  received: { field: 'receiver_phone' },
} as const;

/** The authentication service as this layer uses it: the screens' port, and account creation. */
export interface AccountService extends AuthPort {
  /** Creates the account and leaves it signed in and current. */
  createUserWithEmailAndPassword(email: string, password: string): Promise<AuthUser>;
}

export function documentRecords(store: StorePort, auth: AccountService): RecordsPort {
  return {
    userRecord: (uid) => store.getDoc(['users', uid]),

    async registerAccount({ email, password, name, phone }) {
      const account = await auth.createUserWithEmailAndPassword(email, password);
      const record = new UserModel({ uid: account.uid, phone, email, name, balance: 0, deposit: 0, withdrawals: 0, received: 0, sent: 0 });
      await store.setDoc(['users', account.uid], record.toMap());
      return account;
    },

    provisionGoogleAccount: (user) => provisionGoogleRecord(store, user),
    transfer: (order) => transferFunds(store, order),
    // The store's transaction carries no key: what became of a lost answer cannot be asked.
    transferByKey: null,

    followTransfers({ uid, phone, kind }, onView, onError): FollowedList {
      const stop = store.queryLive(
        ['transfers', uid, kind],
        LISTS[kind].field,
        phone,
        // The store delivers whole results: the list is complete, there are no pages to load.
        (docs) =>
          onView({ rows: docs.map((doc): TransferRow => ({ id: doc.id, record: doc.data as unknown as TransferRecord })), hasMore: false }),
        onError,
      );
      return { loadMore: () => {}, stop };
    },

    requestDeposit: (amount, phone) => initiateStkPush(amount, phone, () => auth.idToken()),
    // This backend does not credit deposits, so it never learns their results.
    watchDeposit: () => () => {},
    // Nor does it pay out: a withdrawal here is the screen's check against the balance, until this
    // backend's money moves onto the wallet server.
    withdrawals: null,
    // The record is read when a screen opens; its figures are not followed here.
    liveMoney: null,
    // Money moves in the store's own transactions, which keep no movements.
    statement: null,
    addPhone: (uid, phone) => addPhoneNumber(store, uid, phone),
    // A document store cannot see M-Pesa's results: numbers are taken as typed.
    phoneProof: null,
  };
}

/**
 * Puts the phone on a record without one, in a transaction that finds it still without one. The
 * store's access rules allow this write only then; they cannot tell whether another record holds
 * the number, so the store is asked first (as a registration's own number is not checked at all).
 */
async function addPhoneNumber(store: StorePort, uid: string, phone: string): Promise<void> {
  if ((await store.queryOnce(['users'], 'phone', phone)).length > 0) throw new PhoneRefused('phone-already-in-use', PHONE_IN_USE);
  const doc = ['users', uid];
  await store.runTransaction(async (tx) => {
    const record = await tx.get(doc);
    if (!record) throw new Error('This account has no user record.');
    if (record.phone !== null && record.phone !== undefined) throw new PhoneRefused('phone-already-set', PHONE_ALREADY_SET);
    tx.update(doc, { phone });
  });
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
