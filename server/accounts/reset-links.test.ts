// One live reset link per account: a newer request voids the older links, a completed reset ends
// them all; a used, voided or expired link gets the same invalid-link text, on the API and the page.
import { describe, expect, it } from 'vitest';
import { authFailures } from '../../common/auth-failures.ts';
import { ENGINES } from '../testing/engines.ts';
import { walletPerBlock } from '../testing/per-file.ts';
import { ORIGIN, registered, TestClient } from '../testing/wallet.ts';
import { requestReset } from './reset.ts';

const INVALID = { code: authFailures.invalidResetCode.code, message: authFailures.invalidResetCode.message };

describe.each(ENGINES)('reset links on %s', (engine) => {
  const held = walletPerBlock(engine);
  const fresh = () => new TestClient(held.wallet.app);

  /** Asks for a link for `email` (as typed: `typed`) and gives its token, read from the message written for it. */
  async function requestedToken(email: string, typed = email): Promise<string> {
    expect((await fresh().post('/api/password-reset', { email: typed })).status).toBe(204);
    const [message] = await held.db.query<{ body: string }>('SELECT body FROM outbox WHERE recipient = $1 ORDER BY id DESC LIMIT 1', [
      email,
    ]);
    return /token=([\w-]+)/.exec(message.body)![1];
  }

  const confirm = (token: string, password: string) => fresh().post('/api/password-reset/confirm', { token, password });
  const signsIn = async (email: string, password: string) => (await fresh().post('/api/session', { email, password })).status === 200;

  async function expectInvalid(token: string) {
    const answer = await confirm(token, 'other#pass9');
    expect(answer.status).toBe(400);
    expect((await answer.json()).error).toEqual(INVALID);
  }

  it('refuses an older link once Bob has reset his password with a newer one', async () => {
    const bob = await registered(held.wallet.app);
    const older = await requestedToken(bob.email);
    const newer = await requestedToken(bob.email);
    expect((await confirm(newer, 'fresh#pass1')).status).toBe(204);
    await expectInvalid(older);
    expect(await signsIn(bob.email, 'fresh#pass1')).toBe(true);
  });

  it('refuses an older link as soon as a newer one is asked for, and takes the newer one once', async () => {
    const bob = await registered(held.wallet.app);
    const older = await requestedToken(bob.email);
    const newer = await requestedToken(bob.email, bob.email.toUpperCase());
    await expectInvalid(older);
    expect(await signsIn(bob.email, bob.password)).toBe(true);
    expect((await confirm(newer, 'fresh#pass1')).status).toBe(204);
    await expectInvalid(newer);
  });

  it('ends every session of the account with the reset, and leaves other accounts and their links alone', async () => {
    const bob = await registered(held.wallet.app);
    const amina = await registered(held.wallet.app);
    const aminasLink = await requestedToken(amina.email);
    const otherTab = bob.client.tab();
    expect((await confirm(await requestedToken(bob.email), 'fresh#pass1')).status).toBe(204);
    expect((await bob.client.get('/api/me/record')).status).toBe(401);
    expect((await otherTab.get('/api/me/record')).status).toBe(401);
    expect((await amina.client.get('/api/me/record')).status).toBe(200);
    expect((await confirm(aminasLink, 'amina#pass1')).status).toBe(204);
  });

  it('refuses an expired link', async () => {
    const bob = await registered(held.wallet.app);
    const token = await requestedToken(bob.email);
    await held.db.query(`UPDATE password_resets SET expires_at = now() - interval '1 second'`);
    await expectInvalid(token);
    expect(await signsIn(bob.email, bob.password)).toBe(true);
  });

  it('shows the invalid-link text on the page of a voided link, and keeps the password', async () => {
    const bob = await registered(held.wallet.app);
    const older = await requestedToken(bob.email);
    await requestedToken(bob.email);
    const page = await fresh().request('POST', '/reset', `token=${older}&password=fresh%23pass1`, {
      'Content-Type': 'application/x-www-form-urlencoded',
    });
    expect(page.status).toBe(400);
    expect(await page.text()).toContain(INVALID.message);
    expect(await signsIn(bob.email, bob.password)).toBe(true);
  });

  it('leaves one live link of many asked for at once, and only it sets the password', async () => {
    const bob = await registered(held.wallet.app);
    await Promise.all(Array.from({ length: 20 }, () => requestReset(held.db, bob.email, ORIGIN)));
    const links = await held.db.query<{ body: string }>('SELECT body FROM outbox WHERE recipient = $1', [bob.email]);
    expect(links).toHaveLength(20);
    const [{ live }] = await held.db.query<{ live: number }>('SELECT count(*)::int AS live FROM password_resets WHERE uid = $1', [bob.uid]);
    expect(live).toBe(1);
    const tokens = links.map(({ body }) => /token=([\w-]+)/.exec(body)![1]);
    const statuses = await Promise.all(tokens.map((token, n) => confirm(token, `fresh#pass${n}`).then((answer) => answer.status)));
    expect(statuses.filter((status) => status === 204)).toHaveLength(1);
    expect(await signsIn(bob.email, `fresh#pass${statuses.indexOf(204)}`)).toBe(true);
  });
});
