// A wallet in-process with the production rate limits, for the tests of those limits.
import { afterAll, beforeAll } from 'vitest';
import type { Db } from '../db/db.ts';
import { requestLimits } from '../limits/request-limits.ts';
import { openTestDb, type Engine } from './engines.ts';
import { mpesaWith, TestClient, testWallet, type TestWallet } from './wallet.ts';

let pushesSent = 0;
/** How many pushes the wallets made so far. */
export const sentPushes = () => pushesSent;

const countingMpesa = mpesaWith({
  stkPush: async () => {
    pushesSent += 1;
    return {
      MerchantRequestID: `m-${pushesSent}`,
      CheckoutRequestID: `ws_CO_${pushesSent}`,
      ResponseCode: '0',
      ResponseDescription: 'Success. Request accepted for processing',
      CustomerMessage: 'Success. Request accepted for processing',
    };
  },
  stkQuery: () => Promise.reject(new Error('no query in this test')),
});

/** The wallet with every limit as in production, counting its pushes. */
export const strictWallet = (db: Db, trustProxy = 0) =>
  testWallet(db, { mpesa: countingMpesa, limits: requestLimits(db, { trustProxy, rateLimitFactor: 1 }) });

let addresses = 0;
/** An address no other client of this file has, so that its counters start at nothing. */
export const freshAddress = () => `10.0.${Math.floor(++addresses / 250)}.${addresses % 250}`;

/** A client of `wallet` from `address`. */
export const clientAt = (wallet: TestWallet, address = freshAddress()) =>
  Object.assign(new TestClient(wallet.app), { remoteAddress: address });

/**
 * For the tests of a block, on a database of `engine`: the wallet with the production limits, and
 * one without tight limits on the same database that sets accounts up. Set once the tests start.
 */
export function strictWalletsPerBlock(engine: Engine): { db: Db; wallet: TestWallet; setup: TestWallet } {
  const held = {} as { db: Db; wallet: TestWallet; setup: TestWallet };
  beforeAll(async () => {
    held.db = await openTestDb(engine);
    held.wallet = await strictWallet(held.db);
    held.setup = await testWallet(held.db);
  });
  afterAll(async () => {
    await held.wallet?.close();
    await held.setup?.close();
    await held.db?.close();
  });
  return held;
}
