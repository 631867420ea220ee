// Placeholder until this screen is built.
export function SupportPage() {
  return null;
}
