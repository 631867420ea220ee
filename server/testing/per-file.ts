import { afterAll, beforeAll } from 'vitest';
import type { WalletAppDeps } from '../app.ts';
import type { Db } from '../db/db.ts';
import { openTestDb, type Engine } from './engines.ts';
import { testWallet, type TestWallet } from './wallet.ts';

/**
 * One database and one in-process wallet for the tests of a file or `describe` block (opening a
 * database takes a while). The members are set once the block's tests start.
 */
export function walletPerBlock(
  engine: Engine = 'pglite',
  deps: Partial<WalletAppDeps> = {},
): { db: Db & { url?: string }; wallet: TestWallet } {
  const held = {} as { db: Db & { url?: string }; wallet: TestWallet };
  beforeAll(async () => {
    held.db = await openTestDb(engine);
    held.wallet = await testWallet(held.db, deps);
  });
  afterAll(async () => {
    await held.wallet?.close();
    await held.db?.close();
  });
  return held;
}
