import { afterAll, beforeAll } from 'vitest';
import type { WalletAppDeps } from '../app.ts';
import type { Db } from '../db/db.ts';
import { openTestDb, type Engine } from './engines.ts';
import { markProven } from './phone-proof.ts';
import { fund, registered, testWallet, type TestWallet } from './wallet.ts';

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

export type Registered = Awaited<ReturnType<typeof registered>>;

/**
 * Two accounts of the block's wallet, Amina and Baraka, each funded with its balance and both
 * numbers proven, so that either may pay the other. Filled in once the block's tests start.
 */
export function provenPair(
  held: { db: Db; wallet: TestWallet },
  balances: { amina: number; baraka?: number },
): { amina: Registered; baraka: Registered } {
  const pair = { amina: {} as Registered, baraka: {} as Registered };
  beforeAll(async () => {
    Object.assign(pair.amina, await registered(held.wallet.app));
    Object.assign(pair.baraka, await registered(held.wallet.app));
    await fund(held.db, pair.amina.uid, balances.amina);
    if (balances.baraka) await fund(held.db, pair.baraka.uid, balances.baraka);
    await markProven(held.db, pair.amina.uid, pair.baraka.uid);
  });
  return pair;
}
