import type { FollowedList, RecordsPort, TransferByKey, TransferDone } from '../../core/records';
import { LOW_BALANCE, noAccount, OWN_ACCOUNT, TransferRefused } from '../../core/transfer-refusals';
import { UNCONFIRMED_RECEIVER, type PhoneStatus } from '../../../common/phone-proof';
import type { SignedIn } from '../../../common/api/accounts';
import type { PushAnswer } from '../../../common/api/deposits';
import type { TransferAnswer, TransferByKey as TransferByKeyAnswer, UserRecord } from '../../../common/api/records';
import { FIGURES_SEQ } from '../../../common/figures-seq';
import { PHONE_REFUSAL_CODES, type PhoneRefusalCode } from '../../../common/phone-refusals';
import { PhoneRefused } from '../../core/phone-refusals';
import { asAuthError, type ServerAuth } from './auth';
import type { ServerEvents } from './events';
import { call, callWithHeader, ServerError } from './http';
import { serverLiveMoney, type ServerLiveMoney } from './live-money';
import { followTransferList } from './transfer-list';
import { watchResult } from './watch-result';
import { serverWithdrawals } from './withdrawals';

const isPhoneRefusal = (code: string): code is PhoneRefusalCode => (PHONE_REFUSAL_CODES as readonly string[]).includes(code);

// The server's refusal codes that the transfer screen tells apart, as its own texts.
const TRANSFER_REFUSALS: Record<string, () => TransferRefused> = {
  'low-balance': () => new TransferRefused('low-balance', LOW_BALANCE),
  'own-account': () => new TransferRefused('own-account', OWN_ACCOUNT),
  'no-account': noAccount,
  'unconfirmed-receiver': () => new TransferRefused('unconfirmed-receiver', UNCONFIRMED_RECEIVER),
  // A typed number that is no account's number (254 and 9 digits) has no account either.
  'invalid-phone': noAccount,
};

/** The server's answer to a transfer, in the port's shape. */
const doneOf = ({ receiverName, senderBalance }: Pick<TransferAnswer, 'receiverName' | 'senderBalance'>): TransferDone => ({
  receiverName: receiverName ?? undefined,
  senderBalance,
});

/** The screens' records, kept by the wallet server. */
export function serverRecords(auth: ServerAuth, events: ServerEvents, money: ServerLiveMoney = serverLiveMoney(events)): RecordsPort {
  return {
    userRecord: async (uid) => {
      // Only the signed-in account's own record can be read.
      if (auth.currentUser()?.uid !== uid) return null;
      const { answer, header } = await callWithHeader<UserRecord>('/api/me/record', FIGURES_SEQ);
      return money.newestIn(answer, Number(header));
    },

    async registerAccount(registration) {
      const { user } = await call<SignedIn>('/api/accounts', { method: 'POST', body: registration }).catch((error) => {
        throw asAuthError(error);
      });
      return auth.signedIn(user);
    },

    // The server writes a Google account's record when it signs the account in.
    provisionGoogleAccount: async () => {},

    async transfer({ receiverPhone, amount, idempotencyKey }): Promise<TransferDone> {
      try {
        return doneOf(
          await call<TransferAnswer>('/api/transfers', {
            method: 'POST',
            body: { receiverPhone, amount },
            headers: { 'Idempotency-Key': idempotencyKey },
          }),
        );
      } catch (error) {
        const refusal = error instanceof ServerError ? TRANSFER_REFUSALS[error.code] : undefined;
        throw refusal ? refusal() : error;
      }
    },

    async transferByKey(idempotencyKey): Promise<TransferByKey> {
      const answer = await call<TransferByKeyAnswer>(`/api/transfers/by-key/${encodeURIComponent(idempotencyKey)}`);
      return answer.state === 'sent' ? { state: 'sent', done: doneOf(answer) } : { state: 'not-sent' };
    },

    followTransfers: ({ kind }, onView, onError): FollowedList => followTransferList(events, kind, onView, onError),

    // The server pushes to the phone on the account's own record.
    requestDeposit: (amount) => call<PushAnswer>('/api/stkpush', { method: 'POST', body: { amount } }),

    watchDeposit: (checkoutRequestId, onOutcome) =>
      watchResult(
        events,
        'deposit',
        `/api/deposits/${encodeURIComponent(checkoutRequestId)}`,
        (event) => event.checkoutRequestId === checkoutRequestId,
        onOutcome,
      ),

    withdrawals: serverWithdrawals(events),

    liveMoney: money.port,

    // Out of the start-up download: the statement's code comes with its screen.
    statement: () => import('./statement').then((statement) => statement.serverStatement(events)),

    addPhone: async (_uid, phone) => void (await phoneCall(() => call('/api/me/phone', { method: 'PUT', body: { phone } }))),

    phoneProof: {
      status: () => call<PhoneStatus>('/api/me/phone'),
      claim: (phone) => phoneCall(() => call<PushAnswer>('/api/me/phone/claim', { method: 'POST', body: { phone } })),
    },
  };
}

/** A request about the account's phone: the server's refusals of the number as PhoneRefused. */
async function phoneCall<T>(request: () => Promise<T>): Promise<T> {
  try {
    return await request();
  } catch (error) {
    if (error instanceof ServerError && isPhoneRefusal(error.code)) throw new PhoneRefused(error.code, error.message);
    throw error;
  }
}
