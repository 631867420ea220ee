// The wallet server on a PostgreSQL server of the test's own, which is stopped for a while and
// started again: no request hangs or half-moves money meanwhile, and nothing needs a restart.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from './db/db.ts';
import { openDatabase } from './db/open.ts';
import { startPostgresCluster, type Cluster } from './testing/cluster.ts';
import { readyReader } from './testing/sse.ts';
import { expectUnavailable, logged, nextOf } from './testing/unavailable.ts';
import { fund, registered, TestClient, testWallet, type TestWallet } from './testing/wallet.ts';
import { markProven } from './testing/phone-proof.ts';

// Never asked for (the cluster trusts loopback), but in the URL: no log line may show it.
const PASSWORD = 'pw-never-logged-4711';

describe('a wallet server whose database server stops for a while', () => {
  let cluster: Cluster;
  let db: Db;
  let wallet: TestWallet;
  beforeAll(async () => {
    cluster = await startPostgresCluster();
    const url = new URL(cluster.url);
    url.password = PASSWORD;
    db = await openDatabase({ databaseUrl: url.href });
    wallet = await testWallet(db);
  });
  afterAll(async () => {
    await wallet?.close();
    await db?.close();
    cluster?.stop();
  });

  it('answers 503 with a clear text while it is gone, changes nothing, and works again once it is back', async () => {
    const amina = await registered(wallet.app);
    const baraka = await registered(wallet.app);
    await fund(db, amina.uid, 500);
    await markProven(db, amina.uid, baraka.uid);
    const stream = await readyReader(await baraka.client.get('/api/events'));
    const key = randomUUID();
    const requests = {
      'sign-in': () => new TestClient(wallet.app).post('/api/session', { email: amina.email, password: amina.password }),
      'record read': () => amina.client.get('/api/me/record'),
      transfer: () => amina.client.post('/api/transfers', { receiverPhone: baraka.phone, amount: 40 }, { 'Idempotency-Key': key }),
    };

    cluster.shutDown();
    for (const [what, send] of Object.entries(requests)) await expectUnavailable(await send(), what);
    await expect.poll(logged(wallet.logLines, 'database notifications lost'), { timeout: 20_000 }).toBe(true);

    cluster.startAgain();
    await expect.poll(async () => (await requests['sign-in']()).status, { timeout: 30_000 }).toBe(200);
    const record = await requests['record read']();
    expect(record.status).toBe(200);
    expect(await record.json()).toMatchObject({ balance: 500, sent: 0 });
    // The transfer refused while the database was gone moved nothing: its key moves the money now, once.
    const answer = await (await requests.transfer()).json();
    expect(answer).toMatchObject({ senderBalance: 460 });
    expect(await (await requests.transfer()).json()).toEqual(answer);
    expect(await db.query('SELECT balance FROM users WHERE uid = $1', [amina.uid])).toEqual([{ balance: 460 }]);

    // The stream opened before the loss hears of it, by its catch-up or live.
    expect(JSON.parse((await nextOf(stream, 'transfer')).data)).toMatchObject({ kind: 'received', id: answer.receivedId });
    await expect.poll(logged(wallet.logLines, 'database notifications back'), { timeout: 30_000 }).toBe(true);
    const later = await (
      await amina.client.post('/api/transfers', { receiverPhone: baraka.phone, amount: 5 }, { 'Idempotency-Key': randomUUID() })
    ).json();
    expect(JSON.parse((await nextOf(stream, 'transfer')).data)).toMatchObject({ id: later.receivedId });
    await stream.cancel();

    expect(wallet.logLines.filter((line) => line.includes(PASSWORD))).toEqual([]);
  });
});
