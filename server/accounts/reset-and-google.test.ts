import { describe, expect, it } from 'vitest';
import { authFailures } from '../../common/auth-failures.ts';
import { walletPerBlock } from '../testing/per-file.ts';
import { GOOGLE_RECORD_KEY_ORDER, registered, TestClient } from '../testing/wallet.ts';

const held = walletPerBlock();

const fresh = () => new TestClient(held.wallet.app);
const errorOf = async (response: Response) => ((await response.json()) as { error: { code: string; message: string } }).error;
const asError = (e: { code: string; message: string }) => ({ code: e.code, message: e.message });

describe('password reset', () => {
  const linkIn = async (recipient: string) => {
    const page = await (await fresh().get('/dev/mailbox')).text();
    expect(page).toContain(recipient);
    return new URL(/href="([^"]+)"/.exec(page)![1].replace(/&amp;/g, '&'));
  };

  it('mails a one-use link whose page applies the app password rules and ends every session', async () => {
    const amina = await registered(held.wallet.app);
    expect((await fresh().post('/api/password-reset', { email: amina.email.toUpperCase() })).status).toBe(204);
    const link = await linkIn(amina.email);
    expect(link.pathname).toBe('/reset');
    const token = link.searchParams.get('token')!;
    expect((await fresh().get(`/reset?token=${token}`)).headers.get('content-type')).toMatch(/^text\/html/);

    const weak = await fresh().post('/api/password-reset/confirm', { token, password: 'abcdef' });
    expect(await errorOf(weak)).toEqual({ code: 'weak-password', message: 'Password must be at least 8 digits long' });
    const noSpecial = await fresh().post('/api/password-reset/confirm', { token, password: 'abcdefgh' });
    expect((await errorOf(noSpecial)).message).toBe('Passwords must have at least one special character i.e /*&%%(');

    expect((await fresh().post('/api/password-reset/confirm', { token, password: 'fresh#pass1' })).status).toBe(204);
    expect((await amina.client.get('/api/me/record')).status).toBe(401);
    const again = await fresh().post('/api/password-reset/confirm', { token, password: 'other#pass1' });
    expect(await errorOf(again)).toEqual(asError(authFailures.invalidResetCode));
    expect((await fresh().post('/api/session', { email: amina.email, password: 'fresh#pass1' })).status).toBe(200);
    expect((await fresh().post('/api/session', { email: amina.email, password: amina.password })).status).toBe(400);
  });

  it('refuses an unknown address with the service text', async () => {
    const response = await fresh().post('/api/password-reset', { email: 'ghost@example.com' });
    expect(await errorOf(response)).toEqual(asError(authFailures.userNotFound));
  });
});

describe('development Google sign-in', () => {
  it.each([
    ['on two lines, with blanks around', { name: '  Wanjiru\nKamau ', email: 'wanjiru.k@gmail.com' }, 'Wanjiru Kamau'],
    ['too long', { name: 'W'.repeat(3000), email: 'wanjiru.w@gmail.com' }, 'W'.repeat(60)],
    ['nothing but breaks', { name: '\r\n', email: 'wanjiru.n@gmail.com' }, 'wanjiru.n@gmail.com'],
  ])('takes a Google name %s, made to keep the name rule', async (_case, profile, name) => {
    const client = fresh();
    expect((await client.post('/api/google/dev-sign-in', profile)).status).toBe(200);
    expect((await (await client.get('/api/me/record')).json()).name).toBe(name);
    expect((await (await client.get('/api/session')).json()).user.displayName).toBe(name);
  });

  it('creates the thirteen-key record once, then refreshes only the profile values', async () => {
    const client = fresh();
    const first = await client.post('/api/google/dev-sign-in', {
      name: 'Chebet K',
      email: 'chebet@gmail.com',
      photoURL: 'https://photos.example/c.png',
    });
    expect(first.status).toBe(200);
    const { user } = await first.json();
    const record = await (await client.get('/api/me/record')).json();
    expect(Object.keys(record)).toEqual(GOOGLE_RECORD_KEY_ORDER);
    expect(record).toMatchObject({ uid: user.uid, name: 'Chebet K', phone: null, imageUrl: 'https://photos.example/c.png', transfer: 0 });
    expect(record.createdAt).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}$/);
    const [year, month, day] = record.createdAt.split(/[- ]/).map(Number);
    expect(record.joinedAt).toBe(`${day}-${month}-${year}`);

    await held.db.query('UPDATE users SET balance = 40 WHERE uid = $1', [user.uid]);
    const later = fresh();
    await later.post('/api/google/dev-sign-in', { name: 'Chebet Koech', email: 'chebet@gmail.com' });
    expect(await (await later.get('/api/me/record')).json()).toEqual({ ...record, name: 'Chebet Koech', balance: 40 });
  });
});
