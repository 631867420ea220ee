// Open event streams end cleanly when the process begins to stop, so that clients reconnect elsewhere.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../db/db.ts';
import { openDatabase } from '../db/open.ts';
import { eventReader, readyReader } from '../testing/sse.ts';
import { registered, testWallet, type TestWallet } from '../testing/wallet.ts';
import { shutdownSignal, type Shutdown } from './shutdown.ts';

describe('shutdown and the event streams', () => {
  let db: Db;
  let shutdown: Shutdown;
  let wallet: TestWallet;
  beforeAll(async () => {
    db = await openDatabase({ dataDir: null });
    shutdown = shutdownSignal();
    wallet = await testWallet(db, { shutdown });
  });
  afterAll(async () => {
    await wallet.close();
    await db.close();
  });

  it('ends every open stream, and a stream opened afterwards right after it is ready', async () => {
    const amina = await registered(wallet.app);
    const baraka = await registered(wallet.app);
    const streams = [await readyReader(await amina.client.get('/api/events')), await readyReader(await baraka.client.get('/api/events'))];
    shutdown.begin();
    // next() gives null at the stream's clean end; a cut stream would throw instead.
    for (const stream of streams) expect(await stream.next()).toBeNull();

    const late = eventReader(await amina.client.get('/api/events'));
    expect(await late.next()).toMatchObject({ event: 'ready' });
    expect(await late.next()).toBeNull();
  });
});
