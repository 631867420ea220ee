// /metrics: requests by their declared route and status, and what the database holds, in Prometheus's text.
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { walletPerBlock } from '../testing/per-file.ts';
import { markProven } from '../testing/phone-proof.ts';
import { fund, registered, testWallet } from '../testing/wallet.ts';
import { createMetrics, metricsApp } from './metrics.ts';

describe.each(['pglite', 'postgres'] as const)('the metrics on %s', (engine) => {
  const held = walletPerBlock(engine, {});

  it('count requests by the declared route, not the path, and by status', async () => {
    const metrics = createMetrics(held.db);
    const wallet = await testWallet(held.db, { metrics });
    const amina = await registered(wallet.app);
    const baraka = await registered(wallet.app);
    await markProven(held.db, baraka.uid);
    await fund(held.db, amina.uid, 100);
    const key = randomUUID();
    await amina.client.post('/api/transfers', { receiverPhone: baraka.phone, amount: 5 }, { 'Idempotency-Key': key });
    await amina.client.get(`/api/transfers/by-key/${key}`);
    await amina.client.get(`/api/transfers/by-key/${randomUUID()}`);
    await amina.client.get('/api/nothing-here');
    const text = await (await metricsApp(metrics).request('/metrics')).text();
    expect(text).toContain('wallet_http_request_duration_seconds_count{method="POST",route="/api/transfers",status="200"} 1');
    expect(text).toContain('wallet_http_request_duration_seconds_count{method="GET",route="/api/transfers/by-key/{key}",status="200"} 2');
    expect(text).toContain('wallet_http_request_duration_seconds_count{method="GET",route="other",status="404"} 1');
    expect(text).not.toContain(key);
    expect(text).toMatch(/wallet_transfers\{state="sent"\} 1\n/);
    expect(text).toMatch(/wallet_transfers\{state="not-sent"\} 1\n/);
    expect(text).toMatch(/wallet_db_connections\{state="total"\} \d+/);
    expect(text).toContain('wallet_database_up 1');
    await wallet.close();
  });

  it('tell the age of the oldest pending withdrawal', async () => {
    const metrics = createMetrics(held.db);
    const amina = await registered(held.wallet.app);
    await fund(held.db, amina.uid, 100);
    await held.db.query(
      `INSERT INTO withdrawals (id, uid, idempotency_key, phone, amount, answer, requested_at)
       VALUES ($1, $2, $1, $3, 50, '{}', now() - interval '1 hour')`,
      [randomUUID(), amina.uid, amina.phone],
    );
    const text = await (await metricsApp(metrics).request('/metrics')).text();
    const age = Number(/wallet_pending_oldest_age_seconds\{kind="withdrawal"\} ([\d.]+)/.exec(text)?.[1]);
    expect(age).toBeGreaterThanOrEqual(3_600);
    expect(text).toMatch(/wallet_withdrawals\{state="pending"\} 1\n/);
  });
});
