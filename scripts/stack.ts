// Starts everything a person needs on one machine: the wallet server serving the app's
// production build and its API on one origin and, unless real M-Pesa settings are given, the
// local M-Pesa sandbox, paying out withdrawals too. Used by `npm start` and by the browser tests.
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build, loadEnv } from 'vite';
import { parseWalletSettings, startWalletServer } from '../server/server.ts';
import { startSandbox, type Sandbox, type SandboxOptions } from '../sandbox/server.ts';
import { walletB2cEnv } from '../sandbox/wallet-env.ts';
import { freePort } from './free-port.ts';

export interface StackOptions {
  /** The wallet server's port; 0 picks a free one. */
  port: number;
  outDir?: string;
  /** The embedded database's directory; default WALLET_DATA_DIR or .wallet-data. */
  dataDir?: string;
  env?: NodeJS.ProcessEnv;
  log?: (line: string) => void;
  sandbox?: Pick<SandboxOptions, 'cancelNumbers' | 'insufficientNumbers' | 'callbackDelayMs' | 'b2c'>;
}

export interface Stack {
  /** The app and its API. */
  url: string;
  /** The backend the app was built for (VITE_BACKEND). */
  backend: string;
  sandbox: Sandbox | null;
  close(): Promise<void>;
}

const HOST = '127.0.0.1';

/** Fresh credentials for each run of the sandbox, so no key or secret lives in the code or the repo. */
const secret = (bytes: number) => randomBytes(bytes).toString('hex');

// Who the server's callers are, by the backend the app was built for.
const AUTH_OF_BACKEND: Record<string, string> = { server: 'server', firebase: 'firebase' };

export async function startStack(options: StackOptions): Promise<Stack> {
  const env = options.env ?? process.env;
  const log = options.log ?? ((line: string) => console.log(line));
  const outDir = resolve(options.outDir ?? 'dist');

  await build({ logLevel: 'warn', build: { outDir, emptyOutDir: true } });

  // The callback address must be known before the server starts.
  const port = options.port || (await freePort());
  const url = `http://${HOST}:${port}`;
  let sandbox: Sandbox | null = null;
  // Holds the sandbox's certificate for the server's B2C settings.
  let sandboxFiles: string | null = null;
  // The build reads .env files too; the server follows the backend the app was built for.
  const appEnv = loadEnv('production', process.cwd());
  const backend = appEnv.VITE_BACKEND || 'server';
  let serverEnv: NodeJS.ProcessEnv = {
    WALLET_MODE: 'development',
    ...env,
    WALLET_HOST: HOST,
    WALLET_PORT: String(port),
    WALLET_STATIC_DIR: outDir,
    WALLET_AUTH: AUTH_OF_BACKEND[backend] ?? 'server',
    ...(options.dataDir ? { WALLET_DATA_DIR: options.dataDir } : {}),
  };
  if (!env.MPESA_CONSUMER_KEY) {
    const credentials = { consumerKey: secret(16), consumerSecret: secret(8), passkey: secret(32) };
    // The paybill the deposit screen names (VITE_MPESA_PAYBILL) is the sandbox's own.
    const shortCode = appEnv.VITE_MPESA_PAYBILL || '1740790';
    // As Daraja does, each new access token invalidates the one before.
    sandbox = await startSandbox({
      ...credentials,
      shortCode,
      newTokenInvalidatesOld: true,
      ...options.sandbox,
      log: (l) => log(`[sandbox] ${l}`),
    });
    sandboxFiles = await mkdtemp(join(tmpdir(), 'wallet-sandbox-'));
    serverEnv = {
      ...serverEnv,
      ...(await walletB2cEnv(sandbox, sandboxFiles, secret(32))),
      MPESA_API_BASE: sandbox.url,
      MPESA_CALLBACK_BASE: url,
      MPESA_CONSUMER_KEY: credentials.consumerKey,
      MPESA_CONSUMER_SECRET: credentials.consumerSecret,
      MPESA_PASSKEY: credentials.passkey,
      MPESA_SHORTCODE: shortCode,
      MPESA_ACCOUNT_REFERENCE: env.MPESA_ACCOUNT_REFERENCE ?? 'KORIVA DEDE',
      MPESA_TRANSACTION_DESC: env.MPESA_TRANSACTION_DESC ?? 'Deposit',
      // Payments from the M-Pesa menu: the sandbox's simulate endpoint makes them.
      MPESA_C2B_KEY: secret(32),
      MPESA_C2B_REGISTER: 'true',
    };
  }
  if (backend === 'firebase') {
    // Callers prove who they are with their ID token; the phone comes from their record.
    serverEnv.FIREBASE_PROJECT_ID = env.FIREBASE_PROJECT_ID || appEnv.VITE_FIREBASE_PROJECT_ID;
  }
  let server;
  try {
    server = await startWalletServer(parseWalletSettings(serverEnv), { log: (l) => log(`[wallet] ${l}`) });
  } catch (error) {
    await sandbox?.close();
    if (sandboxFiles) await rm(sandboxFiles, { recursive: true, force: true });
    throw error;
  }
  return {
    url: server.url,
    backend,
    sandbox,
    async close() {
      await server.close();
      await sandbox?.close();
      if (sandboxFiles) await rm(sandboxFiles, { recursive: true, force: true });
    },
  };
}
