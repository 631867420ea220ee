// Placeholder until this screen is built.
export function WalletPage() {
  return null;
}
