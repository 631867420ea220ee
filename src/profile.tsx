// Placeholder until this screen is built.
export function ProfilePage() {
  return null;
}
