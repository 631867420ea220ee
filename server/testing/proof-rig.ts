// A wallet in-process over a sandbox that answers every prompt at once and posts no callback: the
// tests post the callbacks, genuine or forged, and M-Pesa's STK Push Query still tells the truth.
import { afterAll, beforeAll } from 'vitest';
import { startSandbox, type Sandbox } from '../../sandbox/server.ts';
import { receiptNumber } from '../../sandbox/callback-body.ts';
import { createDarajaClient, type DarajaClient } from '../daraja/client.ts';
import type { Db } from '../db/db.ts';
import { openPostgres } from '../db/postgres.ts';
import { openTestDb, type Engine } from './engines.ts';
import { clientConfig, randomCredentials, SHORT_CODE } from './fixtures.ts';
import { testWallet, type TestClient, type TestWallet } from './wallet.ts';

/** Numbers whose holder cancels every prompt, and whose M-Pesa balance is too low. */
export const CANCELLING = ['254700000041', '254700000042', '254700000043'];
export const POOR = ['254700000051', '254700000052'];

/** M-Pesa's ids of an accepted push, as its answer gives them. */
export interface PushIds {
  MerchantRequestID: string;
  CheckoutRequestID: string;
}

export interface ProofRig {
  db: Db & { url?: string };
  sandbox: Sandbox;
  mpesa: DarajaClient;
  wallet: TestWallet;
  /** On PostgreSQL a second wallet on the same database, as another server process; on the embedded one the same. */
  other: TestWallet;
}

/** The rig for the tests of a block, on `engine`; set once they start. */
export function proofRigPerBlock(engine: Engine): ProofRig {
  const rig = {} as ProofRig;
  let secondPool: Db | null = null;
  beforeAll(async () => {
    const credentials = randomCredentials();
    rig.sandbox = await startSandbox({
      ...credentials,
      shortCode: SHORT_CODE,
      sendCallbacks: false,
      cancelNumbers: CANCELLING,
      insufficientNumbers: POOR,
    });
    rig.db = await openTestDb(engine);
    rig.mpesa = createDarajaClient(clientConfig(rig.sandbox.url, credentials));
    rig.wallet = await testWallet(rig.db, { mpesa: rig.mpesa });
    secondPool = rig.db.url ? openPostgres(rig.db.url) : null;
    rig.other = secondPool ? await testWallet(secondPool, { mpesa: rig.mpesa }) : rig.wallet;
  });
  afterAll(async () => {
    if (rig.other !== rig.wallet) await rig.other?.close();
    await secondPool?.close();
    await rig.wallet?.close();
    await rig.db?.close();
    await rig.sandbox?.close();
  });
  return rig;
}

/** Asks for a push through `path` (a deposit, or a claim); gives M-Pesa's ids. */
export async function pushFor(client: TestClient, path: '/api/stkpush' | '/api/me/phone/claim', body: unknown): Promise<PushIds> {
  const answer = await client.post(path, body);
  if (answer.status !== 200) throw new Error(`push refused: ${answer.status} ${await answer.text()}`);
  const result = (await answer.json()) as PushIds & { ResponseCode: string };
  if (result.ResponseCode !== '0') throw new Error(`M-Pesa refused the push: ${JSON.stringify(result)}`);
  return result;
}

/** What a callback says: its ResultCode, and for a paid one the number, amount and receipt it names. */
export interface CallbackSays {
  resultCode?: number;
  phone?: string;
  amount?: number;
  receipt?: string;
}

/** Posts M-Pesa's callback of push `ids` to `wallet`, saying `says` (a paid one names its number and receipt). */
export function postCallback(
  wallet: TestWallet,
  ids: PushIds,
  { resultCode = 0, phone, amount = 1, receipt = receiptNumber() }: CallbackSays,
) {
  const paid = resultCode === 0 && phone !== undefined;
  const items = [
    { Name: 'Amount', Value: amount },
    { Name: 'MpesaReceiptNumber', Value: receipt },
    { Name: 'TransactionDate', Value: 20261220120000 },
    { Name: 'PhoneNumber', Value: Number(phone) },
  ];
  const stkCallback = {
    ...ids,
    ResultCode: resultCode,
    ResultDesc: 'as M-Pesa says',
    ...(paid ? { CallbackMetadata: { Item: items } } : {}),
  };
  return wallet.app.request('/1234.php', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ Body: { stkCallback } }),
  });
}
