import { afterEach, describe, expect, it, vi } from 'vitest';
import { requestReset } from '../accounts/reset.ts';
import type { Env } from '../settings.ts';
import { MAIL_WAIT, startMailCatcher, type MailCatcher } from '../testing/mail-catcher.ts';
import { walletPerBlock } from '../testing/per-file.ts';
import { ORIGIN } from '../testing/wallet.ts';
import { startMailDelivery, type MailDelivery } from './delivery.ts';
import { parseMailSettings } from './mail-settings.ts';
import { maskAddress, sendFailureReason } from './smtp-sender.ts';

const EMAIL = 'amina.wanjiru@example.com';
const MASKED = 'a***@example.com';

interface OutboxRow {
  state: string;
  attempts: number;
  body: string;
  last_error: string | null;
  sent_at: Date | null;
}

const held = walletPerBlock();
let cleanup: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const step of cleanup.reverse()) await step();
  cleanup = [];
});

/** A database holding one account with a reset message waiting, a relay, and the delivery's log. */
async function setUp(relay: { startTls?: boolean } = {}) {
  const { db } = held;
  await db.exec('DELETE FROM outbox; DELETE FROM password_resets; DELETE FROM accounts');
  const catcher = await startMailCatcher(relay);
  cleanup.push(() => catcher.close());
  await db.query('INSERT INTO accounts (uid, email) VALUES ($1, $2)', ['amina', EMAIL]);
  await requestReset(db, EMAIL, ORIGIN);
  const logLines: string[] = [];
  const start = (env: Env): MailDelivery => {
    const problems: string[] = [];
    const delivery = startMailDelivery(db, parseMailSettings(env, problems), { log: (line) => logLines.push(line), development: false });
    expect(problems).toEqual([]);
    cleanup.unshift(() => delivery!.stop());
    return delivery!;
  };
  const outbox = async () => (await db.query<OutboxRow>('SELECT state, attempts, body, last_error, sent_at FROM outbox'))[0];
  return { db, catcher, logLines, start, outbox };
}

/** Neither the relay's password nor a whole recipient address may reach a log line. */
function expectNoSecretIn(logLines: string[], catcher: MailCatcher): void {
  for (const line of logLines) {
    expect(line).not.toContain(catcher.env.SMTP_PASSWORD);
    expect(line).not.toContain(EMAIL);
  }
}

describe('mail delivery', () => {
  it('sends at start what was waiting, retries a refused send and delivers it once, then erases the body', async () => {
    const { catcher, logLines, start, outbox } = await setUp();
    catcher.refusals.push(451);
    const delivery = start({ ...catcher.env, MAIL_RETRY_DELAYS: '0' });

    await vi.waitFor(async () => expect((await outbox()).last_error).toMatch(/451/), MAIL_WAIT);
    expect(catcher.messages).toEqual([]);
    expect(logLines).toContain(
      `mail to ${MASKED} not sent (try 1 of 2), tried again in 0 s: EENVELOPE: Mail command failed: 451 Try again later`,
    );

    await delivery.runNow();
    expect(catcher.messages.map((m) => m.rcptTo)).toEqual([[EMAIL]]);
    expect(catcher.attempts).toBe(2);
    expect(await outbox()).toMatchObject({ state: 'sent', attempts: 2, body: '', last_error: null, sent_at: expect.any(Date) });
    expect(logLines).toContain(`mail to ${MASKED} sent`);
    expectNoSecretIn(logLines, catcher);
  });

  it('gives a message up after its last try, logs it masked and keeps no link', async () => {
    const { catcher, logLines, start, outbox } = await setUp();
    catcher.refusals.push(550, 550, 550);
    const delivery = start({ ...catcher.env, MAIL_RETRY_DELAYS: '0,0' });
    await delivery.runNow();
    await delivery.runNow();
    await delivery.runNow();

    expect(await outbox()).toMatchObject({
      state: 'failed',
      attempts: 3,
      body: '',
      sent_at: null,
      last_error: expect.stringMatching(/550/),
    });
    expect(catcher.attempts).toBe(3);
    expect(logLines.filter((line) => line.startsWith(`mail to ${MASKED} given up after 3 tries: `))).toHaveLength(1);
    expectNoSecretIn(logLines, catcher);
  });

  it.each([
    { relay: 'whose certificate nobody trusts', startTls: true, trusted: false, reason: /certificate/ },
    { relay: 'that offers no STARTTLS', startTls: false, trusted: true, reason: /STARTTLS/ },
  ])('sends nothing to a relay $relay and tries again later', async ({ startTls, trusted, reason }) => {
    const { catcher, start, outbox } = await setUp({ startTls });
    const { SMTP_CA_FILE: _trust, ...untrusting } = catcher.env;
    start(trusted ? catcher.env : untrusting);

    await vi.waitFor(async () => expect((await outbox()).last_error).toMatch(reason), MAIL_WAIT);
    expect(await outbox()).toMatchObject({ state: 'pending', attempts: 1, body: expect.stringContaining('/reset?token=') });
    expect(catcher.attempts).toBe(0);
  });

  it.each([
    { mode: 'production', development: false, lines: ['warning: no SMTP_HOST: reset messages stay undelivered in the outbox'] },
    { mode: 'development', development: true, lines: [] },
  ])('without SMTP keeps the outbox as it is, with a warning only in $mode', async ({ development, lines }) => {
    const logLines: string[] = [];
    const delivery = startMailDelivery(held.db, parseMailSettings({}, []), { log: (line) => logLines.push(line), development });
    expect(delivery).toBeNull();
    expect(logLines).toEqual(lines);
  });
});

describe('what a log line may show of a send', () => {
  it.each([
    ['amina@example.com', 'a***@example.com'],
    ['a@b.co', 'a***@b.co'],
    ['@example.com', '***'],
    ['no-address', '***'],
  ])('masks %s as %s', (address, masked) => expect(maskAddress(address)).toBe(masked));

  it('masks every address in a relay answer and keeps nodemailer code', () => {
    const error = Object.assign(new Error("Can't send mail - all recipients were rejected: 550 5.1.1 <amina@example.com>: unknown"), {
      code: 'EENVELOPE',
    });
    expect(sendFailureReason(error)).toBe(
      "EENVELOPE: Can't send mail - all recipients were rejected: 550 5.1.1 <a***@example.com>: unknown",
    );
  });
});
