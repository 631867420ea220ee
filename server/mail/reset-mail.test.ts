import { afterEach, describe, expect, it, vi } from 'vitest';
import { authFailures } from '../../common/auth-failures.ts';
import { freePort } from '../../scripts/free-port.ts';
import { confirmReset, RESET_SUBJECT } from '../accounts/reset.ts';
import type { Db } from '../db/db.ts';
import { startWalletServer, type WalletServer } from '../server.ts';
import { parseWalletSettings } from '../settings.ts';
import { freshPostgresDatabase } from '../testing/engines.ts';
import { postJson, randomCredentials, startRig } from '../testing/fixtures.ts';
import { MAIL_WAIT, startMailCatcher, type MailCatcher } from '../testing/mail-catcher.ts';
import { walletPerBlock } from '../testing/per-file.ts';
import { registered, TestClient } from '../testing/wallet.ts';

let cleanup: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const step of cleanup.reverse()) await step();
  cleanup = [];
});

async function catcher(): Promise<MailCatcher> {
  const started = await startMailCatcher();
  cleanup.push(() => started.close());
  return started;
}

const outboxStates = (db: Db) => db.query<{ state: string; attempts: number; body: string }>('SELECT state, attempts, body FROM outbox');
const allSent = async (db: Db, count: number) => {
  const rows = await outboxStates(db);
  expect(rows).toHaveLength(count);
  expect(rows.every((row) => row.state === 'sent')).toBe(true);
  return rows;
};

describe('reset messages by SMTP', () => {
  it('reach the account holder with a one-use link, and the outbox keeps no link', async () => {
    const relay = await catcher();
    const rig = await startRig({ env: relay.env });
    cleanup.push(() => rig.close());
    const amina = await registered(rig.server.url);

    expect((await postJson(`${rig.server.url}/api/password-reset`, { email: amina.email })).status).toBe(204);
    await vi.waitFor(() => expect(relay.messages).toHaveLength(1), MAIL_WAIT);
    const [message] = relay.messages;
    expect(message).toMatchObject({ mailFrom: 'wallet@koriva.example', rcptTo: [amina.email] });
    expect(message.headers).toMatchObject({ from: 'KORIVA DEDE <wallet@koriva.example>', to: amina.email, subject: RESET_SUBJECT });
    const link = new URL(/http:\S+/.exec(message.text)![0]);
    expect(link.href).toMatch(new RegExp(`^${rig.server.url}/reset\\?token=[\\w-]{43}$`));

    const token = link.searchParams.get('token')!;
    await confirmReset(rig.server.db, token, 'fresh#pass1');
    await expect(confirmReset(rig.server.db, token, 'other#pass1')).rejects.toThrow(authFailures.invalidResetCode.message);
    expect((await postJson(`${rig.server.url}/api/session`, { email: amina.email, password: 'fresh#pass1' })).status).toBe(200);

    const [row] = await vi.waitFor(() => allSent(rig.server.db, 1), MAIL_WAIT);
    expect(row).toEqual({ state: 'sent', attempts: 1, body: '' });
    for (const line of rig.logLines) {
      expect(line).not.toContain(relay.env.SMTP_PASSWORD);
      expect(line).not.toContain(amina.email);
    }
  });

  it('go out once each when two server processes share one PostgreSQL', async () => {
    const relay = await catcher();
    const database = await freshPostgresDatabase();
    cleanup.push(database.drop);
    const credentials = randomCredentials();
    const env = {
      MPESA_API_BASE: 'http://127.0.0.1:9',
      MPESA_CALLBACK_BASE: 'http://127.0.0.1:9',
      MPESA_CONSUMER_KEY: credentials.consumerKey,
      MPESA_CONSUMER_SECRET: credentials.consumerSecret,
      MPESA_PASSKEY: credentials.passkey,
      MPESA_SHORTCODE: '1234567',
      MPESA_ACCOUNT_REFERENCE: 'KORIVADEDE',
      MPESA_TRANSACTION_DESC: 'Deposit',
      DATABASE_URL: database.url,
      ...relay.env,
    };
    const servers: WalletServer[] = [];
    for (let i = 0; i < 2; i += 1) {
      const port = await freePort();
      const settings = parseWalletSettings({ ...env, WALLET_PORT: String(port), WALLET_PUBLIC_URL: `http://127.0.0.1:${port}` });
      const server = await startWalletServer(settings, { log: () => {} });
      cleanup.push(() => server.close());
      servers.push(server);
    }
    const emails = Array.from({ length: 8 }, (_, i) => `holder${i}@example.com`);
    for (const [i, email] of emails.entries())
      await servers[0].db.query('INSERT INTO accounts (uid, email) VALUES ($1, $2)', [`u${i}`, email]);

    const answers = await Promise.all(emails.map((email, i) => postJson(`${servers[i % 2].url}/api/password-reset`, { email })));
    expect(answers.map((answer) => answer.status)).toEqual(emails.map(() => 204));
    const rows = await vi.waitFor(() => allSent(servers[1].db, emails.length), MAIL_WAIT);

    expect(rows.map((row) => row.attempts)).toEqual(emails.map(() => 1));
    expect(relay.attempts).toBe(emails.length);
    expect(relay.messages.flatMap((message) => message.rcptTo).sort()).toEqual(emails);
  });
});

describe('a reset request', () => {
  const mailQueued = vi.fn();
  const held = walletPerBlock('pglite', { mailQueued });

  it('hands its stored message to the delivery at once; a refused one hands over nothing', async () => {
    const amina = await registered(held.wallet.app);
    const client = new TestClient(held.wallet.app);
    expect((await client.post('/api/password-reset', { email: 'ghost@example.com' })).status).toBe(404);
    expect(mailQueued).not.toHaveBeenCalled();

    expect((await client.post('/api/password-reset', { email: amina.email })).status).toBe(204);
    expect(mailQueued).toHaveBeenCalledTimes(1);
    expect(await held.db.query('SELECT recipient, state FROM outbox')).toEqual([{ recipient: amina.email, state: 'pending' }]);
  });
});
