// Runs the payments gateway alone, configured from the environment: npx tsx gateway/cli.ts
import { parseGatewaySettings, SettingsError, startGateway } from './server.ts';

let settings;
try {
  settings = parseGatewaySettings(process.env);
} catch (error) {
  if (!(error instanceof SettingsError)) throw error;
  console.error(error.message);
  process.exit(1);
}
const gateway = await startGateway(settings);
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => void gateway.close().then(() => process.exit(0)));
}
