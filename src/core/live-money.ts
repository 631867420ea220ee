// The signed-in account's money followed as it changes, where the backend tells it.

/** The account's money as its user record holds it and the dashboard reads it, in whole shillings. */
export interface MoneyFigures {
  balance: number;
  deposit: number;
  withdrawals: number;
  received: number;
  sent: number;
}

/** A transfer to the account, as it arrives. */
export interface MoneyReceived {
  amount: number;
  /** The sender's full name as the received record holds it. */
  senderName: string | null;
}

/** The signed-in account's money as it changes, on any phone. */
export interface LiveMoneyPort {
  /**
   * Calls `onFigures` with the newest figures known, if any, and again whenever newer ones come:
   * never with older ones than it was last given. Answers the way to stop.
   */
  followFigures(onFigures: (figures: MoneyFigures) => void): () => void;
  /** Calls `onReceived` for each transfer to the account as it arrives, while the account is signed in. */
  followReceived(onReceived: (received: MoneyReceived) => void): () => void;
}
