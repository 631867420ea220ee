// The records layer: every read and write of the wallet's data that the screens make, shaped by
// what the screens need. Each backend implements it, over its own storage or its own server.
import type { AuthUser } from './auth-port';
import type { PhoneStatus } from '../../common/phone-proof';
import type { LiveMoneyPort } from './live-money';
import type { StatementPort } from './statement';
import type { TransferRecord } from './transfer-records';

/** A stored user record: its keys in stored order, whole numbers as integers. */
export type UserRecordMap = Record<string, unknown>;

/** What a new account's registration gives besides its e-mail address and password. */
export interface Registration {
  email: string;
  password: string;
  /** First name, one blank, last name. */
  name: string;
  /** 254 followed by the typed number without its first digit. */
  phone: string;
  /**
   * The number is held by an account that has not proven it and this one's owner means to take
   * it: the record is made without it, to claim it (PhoneProofPort.claim).
   */
  reclaim?: boolean;
}

export interface TransferOrder {
  senderUid: string;
  /** 254 followed by the typed number without its first digit: the account holding it receives the money. */
  receiverPhone: string;
  /** Whole shillings. */
  amount: number;
  /** The `date` text of the three records: the moment the transfer screen was opened. */
  date: string;
  /** Made by the screen for each press: a retried request moves the money once. */
  idempotencyKey: string;
}

export interface TransferDone {
  receiverName: string | undefined;
  senderBalance: number;
}

/** What became of a transfer whose answer was lost, asked by its idempotency key. */
export type TransferByKey = { state: 'sent'; done: TransferDone } | { state: 'not-sent' };

export type TransferListKind = 'sent' | 'received';

export interface TransferRow {
  id: string;
  record: TransferRecord;
}

/** A list followed live: the rows so far, and whether older rows remain to be loaded. */
export interface TransferListView {
  rows: readonly TransferRow[];
  hasMore: boolean;
}

export interface FollowedList {
  /** Asks for the next page of older rows (ignored when none remain or one is on its way). */
  loadMore(): void;
  stop(): void;
}

/** The M-Pesa STK push's answer, as M-Pesa's client gave it. */
export type StkPushResult = Record<string, string>;

/** Why a push was not made, from M-Pesa's or the server's answer; null when it was accepted. */
export function pushRefusal(result: StkPushResult): string | null {
  if (result.CheckoutRequestID) return null;
  return result.errorMessage ?? result.error ?? result.ResponseDescription ?? 'M-Pesa did not accept the request.';
}

/** M-Pesa's result of a push, once it is in. */
export interface DepositOutcome {
  state: 'paid' | 'cancelled' | 'failed';
  amount: number;
  resultDesc: string | null;
}

export interface WithdrawalOrder {
  /** Whole shillings. */
  amount: number;
  /** Made by the screen for each press: a retried request withdraws once. */
  idempotencyKey: string;
}

/** A payout the server has taken off the balance and asked M-Pesa for. */
export interface WithdrawalAccepted {
  id: string;
  amount: number;
  /** The number on the account's record, which M-Pesa pays. */
  phone: string;
  /** The balance after the debit. */
  balance: number;
}

/** M-Pesa's result of a payout, once it is in: paid with its receipt, or returned to the wallet. */
export interface WithdrawalOutcome {
  state: 'paid' | 'returned';
  amount: number;
  phone: string;
  receipt: string | null;
  reason: string | null;
}

/**
 * What became of a withdrawal request whose answer was lost: taken and asked of M-Pesa (the first
 * answer), or never carried out, in which case its key is void and nothing can move under it.
 */
export type WithdrawalByKey = { state: 'requested'; accepted: WithdrawalAccepted } | { state: 'not-sent' };

/** Payouts to the account's M-Pesa number. */
export interface WithdrawalsPort {
  /** Refuses with WithdrawalRefused (code + the server's text), nothing moved. */
  request(order: WithdrawalOrder): Promise<WithdrawalAccepted>;
  /** Calls onOutcome once, when the payout's result is in; answers the way to stop watching. */
  watch(id: string, onOutcome: (outcome: WithdrawalOutcome) => void): () => void;
  /**
   * After a request's answer was lost: whether it was taken (with its first answer) or not. It
   * waits for a request with the key still under way; a key no request holds is settled as not
   * sent, so that the request, arriving later, withdraws nothing.
   */
  byKey(idempotencyKey: string): Promise<WithdrawalByKey>;
}

/** Phone numbers proven by a paid M-Pesa push to them (see phone-proof.ts). */
export interface PhoneProofPort {
  /** The signed-in account's phone, whether it is proven, and its latest claim. */
  status(): Promise<PhoneStatus>;
  /**
   * For an account without a phone: asks M-Pesa for a prompt of PROOF_AMOUNT on `phone`, held by
   * an account that has not proven it (or by nobody); once paid, the number is this account's.
   * Refuses with PhoneRefused, nothing sent; gives the push's answer, to watch as a deposit.
   */
  claim(phone: string): Promise<StkPushResult>;
}

export interface RecordsPort {
  /** The user record of `uid`, or null when the account has none. */
  userRecord(uid: string): Promise<UserRecordMap | null>;
  /**
   * Creates the account, signs it in and writes its nine-key user record. Fails with an
   * AuthError (the service's text) when the account cannot be created, and with another error
   * when its record could not be written.
   */
  registerAccount(registration: Registration): Promise<AuthUser>;
  /**
   * After a Google sign-in: the thirteen-key record for an account that has none; a returning
   * account keeps its record and only takes the name, address and photo the service reports.
   */
  provisionGoogleAccount(user: AuthUser): Promise<void>;
  /**
   * Moves money to the account registered with the order's phone as one atomic change; refuses
   * with TransferRefused ('no-account' when no account has that number), nothing moved.
   */
  transfer(order: TransferOrder): Promise<TransferDone>;
  /**
   * After a transfer's answer was lost: whether it was made (with its first answer) or not. It
   * waits for a request with the key still under way; a key no request holds is settled as not
   * sent, so that the request, arriving later, moves nothing. Null where the backend cannot tell.
   */
  transferByKey: ((idempotencyKey: string) => Promise<TransferByKey>) | null;
  /**
   * Follows one of the user's transfer lists live: `onView` gets the whole list after every
   * change, `onError` a failure of the query.
   */
  followTransfers(
    list: { uid: string; phone: string; kind: TransferListKind },
    onView: (view: TransferListView) => void,
    onError: (error: Error) => void,
  ): FollowedList;
  /** Asks M-Pesa for a payment prompt on `phone` for `amount` (the text as typed). */
  requestDeposit(amount: string, phone: string): Promise<StkPushResult>;
  /**
   * Calls `onOutcome` once, when M-Pesa's result of the push is in; a backend that does not learn
   * results never calls it. Answers the way to stop watching.
   */
  watchDeposit(checkoutRequestId: string, onOutcome: (outcome: DepositOutcome) => void): () => void;
  /** Payouts to M-Pesa; null where the backend only checks a withdrawal against the balance. */
  withdrawals: WithdrawalsPort | null;
  /** The account's money followed live; null where the backend reads it only when asked. */
  liveMoney: LiveMoneyPort | null;
  /** The statement, its code loaded on first use; null where the backend keeps none. */
  statement: (() => Promise<StatementPort>) | null;
  /**
   * Puts `phone` (254…) on the record of `uid`, which has none (an account made by Google
   * sign-in); refuses with PhoneRefused, nothing changed.
   */
  addPhone(uid: string, phone: string): Promise<void>;
  /** Numbers proven by paid pushes; null where the backend proves none, and any number is taken as typed. */
  phoneProof: PhoneProofPort | null;
}
