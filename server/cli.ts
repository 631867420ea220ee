// Runs the wallet server alone, configured from the environment: npx tsx server/cli.ts
import { parseWalletSettings, SettingsError, startWalletServer } from './server.ts';
import { DataDirLocked } from './db/data-dir-lock.ts';

let settings;
try {
  settings = parseWalletSettings(process.env);
} catch (error) {
  if (!(error instanceof SettingsError)) throw error;
  console.error(error.message);
  process.exit(1);
}
let server;
try {
  server = await startWalletServer(settings);
} catch (error) {
  if (!(error instanceof DataDirLocked)) throw error;
  console.error(`wallet server cannot start: ${error.message}`);
  process.exit(1);
}
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => void server.close().then(() => process.exit(0)));
}
