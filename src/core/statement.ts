// The account's statement: every movement of its money with the balance after it, and a month of
// it as a file to keep or print. Its texts are made where the statement is kept, the same on the
// screen and in the files.
import type { FollowedList } from './records';

export type MovementKind = 'opening' | 'deposit' | 'menu-deposit' | 'sent' | 'received' | 'withdrawal' | 'withdrawal-returned' | 'credit';

export interface StatementRow {
  id: string;
  kind: MovementKind;
  /** Whole shillings: positive in, negative out. */
  amount: number;
  balanceAfter: number;
  /** "dd-MM-yyyy HH:mm:ss" in Kenyan time. */
  date: string;
  title: string;
  detail: string;
}

/** The statement followed live, newest first: the rows so far, and whether older rows remain to be loaded. */
export interface StatementView {
  rows: readonly StatementRow[];
  hasMore: boolean;
}

export type StatementFormat = 'csv' | 'pdf';

export interface StatementFile {
  name: string;
  content: Blob;
}

export interface StatementPort {
  /** `onView` gets the whole statement so far after every change, `onError` a failed read. */
  follow(onView: (view: StatementView) => void, onError: (error: Error) => void): FollowedList;
  /** The months a file can be made of, "yyyy-mm", the current one first. */
  months(): Promise<string[]>;
  /** A month "yyyy-mm" as CSV or PDF, made by the backend. */
  download(month: string, format: StatementFormat): Promise<StatementFile>;
}
