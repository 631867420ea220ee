// Placeholder until this screen is built.
export function ToolAboutPage() {
  return null;
}
