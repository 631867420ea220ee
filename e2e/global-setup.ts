import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { startStack, type Stack } from '../scripts/stack.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    baseURL: string;
    /** The M-Pesa sandbox, for what it paid out. */
    sandboxURL: string;
    /** The zone of the dates the server writes into transfer records. */
    timeZone: string;
  }
}

const TIME_ZONE = 'Africa/Nairobi';
/** A payout of this amount fails at the sandbox: the receiver is no registered M-Pesa customer. */
export const FAILING_PAYOUT = 77;

let stack: Stack | undefined;
let workDir: string | undefined;

/** Builds the app and serves it, with the wallet server and the M-Pesa sandbox, as `npm start` does. */
export async function setup(project: TestProject) {
  workDir = mkdtempSync(join(tmpdir(), 'kd-e2e-'));
  stack = await startStack({
    port: 0,
    outDir: join(workDir, 'dist'),
    dataDir: join(workDir, 'wallet-data'),
    // Every test signs in and registers from one address.
    env: { ...process.env, WALLET_TIME_ZONE: TIME_ZONE, WALLET_RATE_LIMIT_FACTOR: '1000' },
    log: () => {},
    sandbox: {
      callbackDelayMs: 200,
      cancelNumbers: ['254700000032'],
      insufficientNumbers: ['254700000001'],
      b2c: { failAmounts: [FAILING_PAYOUT] },
    },
  });
  project.provide('baseURL', stack.url);
  project.provide('sandboxURL', stack.sandbox!.url);
  project.provide('timeZone', TIME_ZONE);
}

export async function teardown() {
  await stack?.close();
  if (workDir) rmSync(workDir, { recursive: true, force: true });
}
