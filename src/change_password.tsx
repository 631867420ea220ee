// Placeholder until this screen is built.
export function ChangePassword() {
  return null;
}
