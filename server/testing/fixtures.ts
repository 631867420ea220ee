// Shared set-up for the wallet server tests and the benchmarks: fresh random credentials
// per run, so no secret is written anywhere.
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { DarajaConfig } from '../daraja/client.ts';
import { startWalletServer, type WalletServer, type WalletServerOptions } from '../server.ts';
import { parseWalletSettings, type Env } from '../settings.ts';
import { RAISED_RATE_LIMIT_FACTOR } from './wallet.ts';
import { startSandbox, type Sandbox, type SandboxOptions } from '../../sandbox/server.ts';
import { randomCredentials, SHORT_CODE, type Credentials } from '../../sandbox/testing/credentials.ts';
import { walletB2cEnv } from '../../sandbox/wallet-env.ts';
import { freePort } from '../../scripts/free-port.ts';

export { randomCredentials, SHORT_CODE, type Credentials };
export const ACCOUNT_REFERENCE = 'KORIVADEDE';
export const TRANSACTION_DESC = 'Deposit';

export function clientConfig(apiBase: string, credentials: Credentials, overrides: Partial<DarajaConfig> = {}): DarajaConfig {
  return {
    apiBase,
    ...credentials,
    shortCode: SHORT_CODE,
    callbackUrl: 'http://127.0.0.1:9/1234.php',
    accountReference: ACCOUNT_REFERENCE,
    transactionDesc: TRANSACTION_DESC,
    timeoutMs: 2_000,
    b2c: null,
    ...overrides,
  };
}

export async function tempDir(): Promise<{ path: string; remove(): Promise<void> }> {
  const path = await mkdtemp(join(tmpdir(), 'wallet-test-'));
  return { path, remove: () => rm(path, { recursive: true, force: true }) };
}

export interface Rig {
  credentials: Credentials;
  /** MPESA_B2C_RESULT_KEY of the rig's servers: tests make (and forge) result addresses with it. */
  resultKey: string;
  sandbox: Sandbox;
  server: WalletServer;
  dataDir: string;
  /** Every line the server logged. */
  logLines: string[];
  /** Starts another server on the same port and data directory, e.g. after closing the first. */
  restartServer(): Promise<WalletServer>;
  /** Starts one more server beside the first, on a free port and the same PostgreSQL; the caller closes it. */
  startAnotherServer(): Promise<WalletServer>;
  close(): Promise<void>;
}

/** WALLET_AUTH=firebase for a rig: tokens of `projectId`, checked by the Auth emulator at `authEmulatorHost` if given. */
export interface FirebaseRig {
  projectId: string;
  authEmulatorHost?: string;
}

/**
 * A sandbox and a wallet server wired to each other, the server receiving the sandbox's callbacks.
 * By default with accounts of its own (WALLET_AUTH=server).
 */
export async function startRig(
  options: { sandbox?: Partial<SandboxOptions>; env?: Env; server?: WalletServerOptions; firebase?: FirebaseRig } = {},
): Promise<Rig> {
  const credentials = randomCredentials();
  const sandbox = await startSandbox({ ...credentials, shortCode: SHORT_CODE, ...options.sandbox });
  const data = await tempDir();
  const port = await freePort();
  const firebaseEnv: Env = {};
  if (options.firebase) {
    // A key file is required in this mode; the tests read no user record through it.
    const keyFile = join(data.path, 'service-account.json');
    await writeFile(keyFile, '{}');
    firebaseEnv.WALLET_AUTH = 'firebase';
    firebaseEnv.FIREBASE_PROJECT_ID = options.firebase.projectId;
    firebaseEnv.GOOGLE_APPLICATION_CREDENTIALS = keyFile;
    firebaseEnv.FIREBASE_AUTH_EMULATOR_HOST = options.firebase.authEmulatorHost;
  }
  const logLines: string[] = [];
  const resultKey = randomBytes(32).toString('hex');
  const settings = parseWalletSettings({
    ...(await walletB2cEnv(sandbox, data.path, resultKey)),
    MPESA_API_BASE: sandbox.url,
    MPESA_CALLBACK_BASE: `http://127.0.0.1:${port}`,
    MPESA_CONSUMER_KEY: credentials.consumerKey,
    MPESA_CONSUMER_SECRET: credentials.consumerSecret,
    MPESA_PASSKEY: credentials.passkey,
    MPESA_SHORTCODE: SHORT_CODE,
    MPESA_ACCOUNT_REFERENCE: ACCOUNT_REFERENCE,
    MPESA_TRANSACTION_DESC: TRANSACTION_DESC,
    MPESA_TIMEOUT_MS: '2000',
    WALLET_PORT: String(port),
    WALLET_PUBLIC_URL: `http://127.0.0.1:${port}`,
    WALLET_DATA_DIR: data.path,
    WALLET_RATE_LIMIT_FACTOR: String(RAISED_RATE_LIMIT_FACTOR),
    ...firebaseEnv,
    ...options.env,
  });
  const start = (port = settings.port, publicUrl = settings.publicUrl) =>
    startWalletServer({ ...settings, port, publicUrl }, { log: (line: string) => logLines.push(line), ...options.server });
  const rig: Rig = {
    credentials,
    resultKey,
    sandbox,
    server: await start(),
    dataDir: data.path,
    logLines,
    async restartServer() {
      rig.server = await start();
      return rig.server;
    },
    async startAnotherServer() {
      const port = await freePort();
      return start(port, `http://127.0.0.1:${port}`);
    },
    async close() {
      await sandbox.close();
      await rig.server.close();
      await data.remove();
    },
  };
  return rig;
}

export function postJson(url: string, body: unknown, headers: Record<string, string> = {}): Promise<Response> {
  return fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}
