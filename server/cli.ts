// Runs the wallet server alone, configured from the environment: npx tsx server/cli.ts
import { parseWalletSettings, SettingsError, startWalletServer } from './server.ts';
import { DataDirLocked } from './db/data-dir-lock.ts';
import { errorText } from '../common/error-text.ts';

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
const running = server;
// The first signal stops gracefully (requests under way finish, streams end, the database
// closes); a second one, for an operator who will not wait, ends the process at once.
let stopping = false;
const onSignal = (signal: NodeJS.Signals) => {
  if (stopping) {
    running.log(`${signal} again: exiting without waiting`);
    process.exit(1);
  }
  stopping = true;
  running.log(`${signal}: shutting down`);
  running.close().then(
    () => {
      running.log('stopped');
      process.exit(0);
    },
    (error: unknown) => {
      running.log(`shutdown failed: ${errorText(error)}`);
      process.exit(1);
    },
  );
};
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, onSignal);
