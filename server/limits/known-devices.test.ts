// Sign-in limits without lock-out: strangers' wrong passwords for an address do not block a phone
// that has signed in to its account before; that phone's own tries still count, for it alone.
import { describe, expect, it } from 'vitest';
import { hashSessionId } from '../caller/sessions.ts';
import { ENGINES } from '../testing/engines.ts';
import { clientAt, freshAddress, strictWalletsPerBlock } from '../testing/strict-limits.ts';
import { registered, type TestClient } from '../testing/wallet.ts';
import { RATE_LIMITS } from './rate-limits.ts';

const WRONG = 'wrong#pass1';

describe.each(ENGINES)('device cookies on %s', (engine) => {
  const held = strictWalletsPerBlock(engine);

  /** Bob, registered on the phone he goes on signing in on (from its own address), signed out there. */
  async function bobWithHisPhone() {
    const bob = await registered(held.setup.app);
    const phone = Object.assign(bob.client.withApp(held.wallet.app), { remoteAddress: freshAddress() });
    expect((await phone.delete('/api/session')).status).toBe(204);
    expect(phone.deviceCookie).toMatch(/^kd_device=/);
    return { ...bob, phone };
  }

  const signIn = (client: TestClient, email: string, password: string) => client.post('/api/session', { email, password });

  /** Every try a stranger has for the address, each from an address of its own, all wrong. */
  async function strangersUseUp(email: string) {
    for (let n = 0; n < RATE_LIMITS.signInPerEmail.max; n += 1)
      expect((await signIn(clientAt(held.wallet), email, WRONG)).status).toBe(400);
    expect((await signIn(clientAt(held.wallet), email, WRONG)).status).toBe(429);
  }

  it("signs Bob in on his phone after strangers' wrong passwords have blocked his address for everyone else", async () => {
    const bob = await bobWithHisPhone();
    await strangersUseUp(bob.email);
    expect((await signIn(clientAt(held.wallet), bob.email, bob.password)).status).toBe(429);
    const response = await signIn(bob.phone, bob.email.toUpperCase(), bob.password);
    expect(response.status).toBe(200);
    expect(bob.phone.cookie).toMatch(/^kd_session=/);
  });

  it("counts his phone's own wrong passwords against it, and not against his address", async () => {
    const bob = await bobWithHisPhone();
    for (let n = 0; n < RATE_LIMITS.signInPerKnownDevice.max; n += 1) expect((await signIn(bob.phone, bob.email, WRONG)).status).toBe(400);
    expect((await signIn(bob.phone, bob.email, bob.password)).status).toBe(429);
    expect((await signIn(clientAt(held.wallet), bob.email, bob.password)).status).toBe(200);
  });

  it("signs him in on his phone when strangers on his phone's own network address have used up its tries", async () => {
    const bob = await bobWithHisPhone();
    for (let n = 0; n < RATE_LIMITS.signInPerAddress.max; n += 1) {
      await signIn(clientAt(held.wallet, bob.phone.remoteAddress), `nobody${n}@example.com`, WRONG);
    }
    expect((await signIn(clientAt(held.wallet, bob.phone.remoteAddress), bob.email, bob.password)).status).toBe(429);
    expect((await signIn(bob.phone, bob.email, bob.password)).status).toBe(200);
  });

  it('vouches for a phone only to the accounts it signed in to', async () => {
    const bob = await bobWithHisPhone();
    const mallory = await bobWithHisPhone();
    // Mallory's own phone, known to her account, is a stranger to Bob's.
    await strangersUseUp(bob.email);
    expect((await signIn(mallory.phone, bob.email, bob.password)).status).toBe(429);
    expect((await signIn(mallory.phone, mallory.email, mallory.password)).status).toBe(200);
  });

  it.each([
    ['a device cookie this server never gave', () => 'kd_device=' + 'A'.repeat(43)],
    ['a malformed device cookie', () => 'kd_device=%0a'],
  ])('treats a phone with %s as a stranger', async (_case, cookie) => {
    const bob = await bobWithHisPhone();
    await strangersUseUp(bob.email);
    const forger = Object.assign(clientAt(held.wallet), { deviceCookie: cookie() });
    expect((await signIn(forger, bob.email, bob.password)).status).toBe(429);
  });

  it('forgets a phone that has not signed in for the lifetime of its cookie', async () => {
    const bob = await bobWithHisPhone();
    await strangersUseUp(bob.email);
    await held.db.query(`UPDATE known_devices SET expires_at = now() - interval '1 second'`);
    expect((await signIn(bob.phone, bob.email, bob.password)).status).toBe(429);
  });

  it('keeps one device cookie for every account signed in to on the phone, stored only as its hash', async () => {
    const bob = await bobWithHisPhone();
    const before = bob.phone.deviceCookie!;
    const amina = await registered(held.setup.app);
    const phone = bob.phone.withApp(held.setup.app);
    expect((await signIn(phone, amina.email, amina.password)).status).toBe(200);
    expect(phone.deviceCookie).toBe(before);
    const id = before.split('=')[1];
    const rows = await held.db.query<{ uid: string }>('SELECT uid FROM known_devices WHERE id_hash = $1 ORDER BY uid', [hashSessionId(id)]);
    expect(rows.map((row) => row.uid)).toEqual([bob.uid, amina.uid].sort());
    expect(await held.db.query('SELECT 1 FROM known_devices WHERE id_hash = $1', [id])).toEqual([]);
  });
});
