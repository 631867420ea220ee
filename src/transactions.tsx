// Placeholder until this screen is built.
export function TransactionsPage() {
  return null;
}
