// Live wallet lists over Server-Sent Events, on both engines.
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { endAllSessions } from '../caller/sessions.ts';
import { ENGINES } from '../testing/engines.ts';
import { openPostgres } from '../db/postgres.ts';
import { provenPair, walletPerBlock } from '../testing/per-file.ts';
import { markProven } from '../testing/phone-proof.ts';
import { readyReader } from '../testing/sse.ts';
import { registered, testWallet, type TestClient } from '../testing/wallet.ts';

describe.each(ENGINES)('the event stream on %s', (engine) => {
  const held = walletPerBlock(engine);
  const { amina, baraka } = provenPair(held, { amina: 1_000 });

  // A fresh key for each call makes every payment a transfer of its own, never a repeat of an
  // earlier one.
  const pay = (client: TestClient, receiverPhone: string, amount: number) =>
    client.post('/api/transfers', { receiverPhone, amount }, { 'Idempotency-Key': randomUUID() });

  it("delivers a transfer to the receiver's and the sender's streams as it commits", async () => {
    // Both streams are open before the payment, so what they deliver below comes live and not from
    // a catch-up.
    const received = await readyReader(await baraka.client.get('/api/events'));
    const sent = await readyReader(await amina.client.get('/api/events'));
    const answer = await (await pay(amina.client, baraka.phone, 25)).json();

    const toBaraka = await received.next();
    // The id is the row's sequence in digits, the value a client hands back as Last-Event-ID.
    expect(toBaraka).toMatchObject({ event: 'transfer', id: expect.stringMatching(/^\d+$/) });
    expect(JSON.parse(toBaraka!.data)).toEqual({
      kind: 'received',
      id: answer.receivedId,
      record: expect.objectContaining({ sender_phone: amina.phone, receiver_phone: baraka.phone, amount: 25, type: 'RECEIVED' }),
    });
    // One transfer makes two records with ids of their own, and each side's stream is given its
    // own.
    expect(JSON.parse((await sent.next())!.data)).toMatchObject({ kind: 'sent', id: answer.sentId });
    await received.cancel();
    await sent.cancel();
  });

  it('catches up from Last-Event-ID without losing or doubling a row', async () => {
    const first = await readyReader(await baraka.client.get('/api/events'));
    await pay(amina.client, baraka.phone, 1);
    // This event's id marks the point the stream resumes from below.
    const seen = await first.next();
    await first.cancel();
    // Missed while away: three transfers.
    const missed = [];
    // Each payment is awaited before the next, so the rows' sequence follows the amounts 2, 3, 4
    // and the list can be compared in order.
    for (const amount of [2, 3, 4]) missed.push((await (await pay(amina.client, baraka.phone, amount)).json()).receivedId);

    const resumed = await readyReader(await baraka.client.get('/api/events', { 'Last-Event-ID': seen!.id! }));
    // The missed rows come before `ready`, each once; the next row comes live.
    expect(resumed.caughtUp.map((event) => JSON.parse(event.data).id)).toEqual(missed);
    // Had a missed row been sent again after `ready`, it would come here in place of this one.
    const live = await (await pay(amina.client, baraka.phone, 5)).json();
    expect(JSON.parse((await resumed.next())!.data).id).toBe(live.receivedId);
    await resumed.cancel();
  });

  it('delivers a transfer made through another server process on the same database', async () => {
    // A second app over its own connections stands for a second process.
    const other = engine === 'postgres' ? await testWallet(openPostgres(held.db.url!)) : held.wallet;
    try {
      const stream = await readyReader(await baraka.client.get('/api/events'));
      // Amina's session is used through the other app, while Baraka's stream hangs on the first:
      // only the database's notification joins the two. On an engine other than postgres both are
      // the same app.
      const answer = await (
        await amina.client
          .tab()
          .withApp(other.app)
          .post('/api/transfers', { receiverPhone: baraka.phone, amount: 6 }, { 'Idempotency-Key': randomUUID() })
      ).json();
      expect(JSON.parse((await stream.next())!.data).id).toBe(answer.receivedId);
      await stream.cancel();
    } finally {
      // The block's own wallet is left open, since the tests after this one still use it.
      if (other !== held.wallet) {
        await other.close();
        await other.db.close();
      }
    }
  });

  it('says session-ended and closes the stream when its session is signed out; the other sessions of the user stay', async () => {
    // An account of its own, because signing out Amina or Baraka would take away the session that
    // other tests rely on.
    const account = await registered(held.wallet.app);
    await markProven(held.db, account.uid);
    const stream = await readyReader(await account.client.get('/api/events'));
    const otherSession = account.client.tab(null);
    // Signing in from a client without a session gives the account a second one, with its own
    // stream.
    expect((await otherSession.post('/api/session', { email: account.email, password: account.password })).status).toBe(200);
    const other = await readyReader(await otherSession.get('/api/events'));
    // The hub tells every stream of the user that a session ended, so each has to check whether it
    // was its own.
    expect((await account.client.tab().delete('/api/session')).status).toBe(204);
    expect(await stream.next()).toEqual({ event: 'session-ended', id: undefined, data: '{}' });
    // null is the end of the stream: the notice is queued before the close, so it still arrives.
    expect(await stream.next()).toBeNull();
    await pay(amina.client, account.phone, 1);
    // A transfer arriving here shows that the second stream stayed open, and that no
    // `session-ended` came to it first.
    expect((await other.next())?.event).toBe('transfer');

    // A new password ends every session of the account, and each of its streams is told.
    await endAllSessions(held.db, account.uid);
    expect(await other.next()).toEqual({ event: 'session-ended', id: undefined, data: '{}' });
    expect(await other.next()).toBeNull();
  });

  it('refuses a stream without a session and a malformed Last-Event-ID', async () => {
    const signedOut = amina.client.tab(null);
    expect((await signedOut.get('/api/events')).status).toBe(401);
    // An event id is at most 15 digits, so the letters are refused with 400 instead of being read
    // as 12.
    expect((await amina.client.get('/api/events', { 'Last-Event-ID': '12abc' })).status).toBe(400);
  });
});
