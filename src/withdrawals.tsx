// Placeholder until this screen is built.
export function WithdrawalsPage() {
  return null;
}
