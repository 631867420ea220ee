// Placeholder until this screen is built.
export function Dashboard() {
  return null;
}
