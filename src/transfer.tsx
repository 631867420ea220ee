// Placeholder until this screen is built.
export function TransferPage() {
  return null;
}
