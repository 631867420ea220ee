// Starts everything a person needs on one machine: the app (production build served by Vite's
// preview server), the payments gateway and, unless real M-Pesa settings are given, the local
// M-Pesa sandbox. Used by `npm start` and by the browser tests.
import { randomBytes } from 'node:crypto';
import { build, loadEnv, preview, type PreviewServer } from 'vite';
import { startGateway, parseGatewaySettings } from '../gateway/server.ts';
import { startSandbox, type Sandbox } from '../sandbox/server.ts';
import { freePort } from './freePort.ts';

export interface StackOptions {
  /** App port; 0 picks a free one. */
  port: number;
  outDir?: string;
  /** Gateway records directory. */
  dataDir?: string;
  env?: NodeJS.ProcessEnv;
  log?: (line: string) => void;
  sandbox?: { cancelNumbers?: string[]; insufficientNumbers?: string[]; callbackDelayMs?: number };
}

export interface Stack {
  url: string;
  /** The backend the app was built for (VITE_BACKEND). */
  backend: string;
  gatewayUrl: string;
  sandbox: Sandbox | null;
  close(): Promise<void>;
}

const HOST = '127.0.0.1';

/** Fresh credentials for each run of the sandbox, so no key or secret lives in the code or the repo. */
const secret = (bytes: number) => randomBytes(bytes).toString('hex');

export async function startStack(options: StackOptions): Promise<Stack> {
  const env = options.env ?? process.env;
  const log = options.log ?? ((line: string) => console.log(line));
  const outDir = options.outDir ?? 'dist';

  await build({ logLevel: 'warn', build: { outDir, emptyOutDir: true } });

  const gatewayPort = env.GATEWAY_PORT ? Number(env.GATEWAY_PORT) : await freePort();
  const gatewayUrl = `http://${HOST}:${gatewayPort}`;
  let sandbox: Sandbox | null = null;
  let gatewayEnv: NodeJS.ProcessEnv = { ...env, GATEWAY_PORT: String(gatewayPort) };
  if (!env.MPESA_CONSUMER_KEY) {
    const credentials = { consumerKey: secret(16), consumerSecret: secret(8), passkey: secret(32) };
    const shortCode = '1740790';
    sandbox = await startSandbox({ ...credentials, shortCode, ...options.sandbox, log: (l) => log(`[sandbox] ${l}`) });
    gatewayEnv = {
      ...gatewayEnv,
      MPESA_API_BASE: sandbox.url,
      MPESA_CALLBACK_BASE: gatewayUrl,
      MPESA_CONSUMER_KEY: credentials.consumerKey,
      MPESA_CONSUMER_SECRET: credentials.consumerSecret,
      MPESA_PASSKEY: credentials.passkey,
      MPESA_SHORTCODE: shortCode,
      MPESA_ACCOUNT_REFERENCE: env.MPESA_ACCOUNT_REFERENCE ?? 'KORIVA DEDE',
      MPESA_TRANSACTION_DESC: env.MPESA_TRANSACTION_DESC ?? 'Deposit',
      ...(options.dataDir ? { GATEWAY_DATA_DIR: options.dataDir } : {}),
    };
  }
  // The build reads .env files too. Behind the Firebase build, callers prove who they are with
  // their ID token and the phone comes from their record, never from the request.
  const appEnv = loadEnv('production', process.cwd());
  if (appEnv.VITE_BACKEND === 'firebase') {
    gatewayEnv = {
      ...gatewayEnv,
      GATEWAY_AUTH: 'firebase',
      FIREBASE_PROJECT_ID: env.FIREBASE_PROJECT_ID || appEnv.VITE_FIREBASE_PROJECT_ID,
    };
  }
  const gateway = await startGateway(parseGatewaySettings(gatewayEnv), { log: (l) => log(`[gateway] ${l}`) });

  let app: PreviewServer;
  try {
    app = await preview({
      logLevel: 'warn',
      build: { outDir },
      preview: { host: HOST, port: options.port, strictPort: options.port !== 0, proxy: { '/api': gateway.url } },
    });
  } catch (error) {
    await gateway.close();
    await sandbox?.close();
    throw error;
  }
  const url = app.resolvedUrls?.local[0]?.replace(/\/$/, '') ?? `http://${HOST}:${options.port}`;
  return {
    url,
    backend: appEnv.VITE_BACKEND || 'local',
    gatewayUrl: gateway.url,
    sandbox,
    async close() {
      await new Promise<void>((resolve) => app.httpServer.close(() => resolve()));
      await gateway.close();
      await sandbox?.close();
    },
  };
}
