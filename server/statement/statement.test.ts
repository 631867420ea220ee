// The statement's pages on both engines: every movement of the account with the balance after it,
// adding up to the record's balance, paged without gaps or repeats while money moves, and only
// the caller's own.
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { maskPhones } from '../ops/log-text.ts';
import { expectMovementsAddUp } from '../testing/books.ts';
import { ENGINES } from '../testing/engines.ts';
import { menuPayment, paidPush, payWithdrawal, returnWithdrawal, withdrawal } from '../testing/money-moves.ts';
import { walletPerBlock } from '../testing/per-file.ts';
import { markProven } from '../testing/phone-proof.ts';
import { fund, registered, TestClient } from '../testing/wallet.ts';

/**
 * One movement as the API gives it in JSON. The date is already formatted text, so order is judged
 * by seq and never by date.
 */
interface Row {
  seq: number;
  kind: string;
  /**
   * Signed: money that leaves the account is negative, so a transfer of 7 is -7 for its sender.
   */
  amount: number;
  /**
   * The balance with this row's amount already counted in.
   */
  balanceAfter: number;
  date: string;
  title: string;
  detail: string;
}

type Account = Awaited<ReturnType<typeof registered>>;

/**
 * The query is passed on as it stands, with its question mark. next is the cursor for the
 * following, older page, and null when there is none.
 */
async function page(client: TestClient, query = ''): Promise<{ rows: Row[]; next: string | null }> {
  const response = await client.get(`/api/statement${query}`);
  expect(response.status).toBe(200);
  return response.json();
}

/** Every row of the account's statement, page after page of `limit`. */
async function wholeStatement(client: TestClient, limit = 7): Promise<Row[]> {
  const rows: Row[] = [];
  let next: string | null = null;
  // The first request has no cursor, so the loop runs once before it looks at next. With the 26
  // rows of the first test and a limit of 7, it reads pages of 7, 7, 7 and 5, so the joins between
  // pages are tested too.
  do {
    const answer = await page(client, `?limit=${limit}${next ? `&before=${next}` : ''}`);
    rows.push(...answer.rows);
    next = answer.next;
  } while (next);
  return rows;
}

/**
 * The balance comes from the user record, not from the statement, so the two can be checked
 * against each other.
 */
const balanceOf = async (account: Account) => ((await (await account.client.get('/api/me/record')).json()) as { balance: number }).balance;
/**
 * Each call has a fresh key. With a shared one, equal transfers could be taken for repeats of a
 * single request and move the money once.
 */
const send = (from: Account, to: Account, amount: number) =>
  from.client.post('/api/transfers', { receiverPhone: to.phone, amount }, { 'Idempotency-Key': randomUUID() });

describe.each(ENGINES)('the statement on %s', (engine) => {
  const held = walletPerBlock(engine);

  it('lists every movement newest first, each balance following from the one before, the newest the balance', async () => {
    const { db } = held;
    const [amina, baraka] = [await registered(held.wallet.app), await registered(held.wallet.app, { name: 'Baraka Ouma' })];
    await markProven(db, amina.uid, baraka.uid);
    await paidPush(db, amina, 1_000, 'QKA1B2C3D4');
    await menuPayment(db, amina, 300, 'RKT7Q8W9E0');
    await menuPayment(db, baraka, 500, 'RKT0P9O8I7');
    // Transfers both ways at once.
    const transfers = await Promise.all([
      ...Array.from({ length: 10 }, () => send(amina, baraka, 7)),
      ...Array.from({ length: 10 }, () => send(baraka, amina, 5)),
    ]);
    // Every transfer must have gone through, as the balance and the counts below reckon with ten
    // each way.
    expect(transfers.map((response) => response.status)).toEqual(Array(20).fill(200));
    // The three withdrawals end in three different states: this one paid, the next returned, the
    // last left waiting.
    await payWithdrawal(db, await withdrawal(db, amina, 100), 'QKP5L6M7N8');
    await returnWithdrawal(db, await withdrawal(db, amina, 50), 'The receiver is not a registered M-Pesa customer.');
    await withdrawal(db, amina, 20);

    const rows = await wholeStatement(amina.client);
    const balance = await balanceOf(amina);
    // 1,160 in all. Ten transfers of 7 went out and ten of 5 came in. The returned 50 cancels
    // itself out and does not appear, while the waiting 20 has already left the balance.
    expect(balance).toBe(1_000 + 300 - 70 + 50 - 100 - 20);
    expect(rows[0].balanceAfter).toBe(balance);
    // Rows are newest first, so the movement before row n is row n + 1. Taking the amount off must
    // give that row's balance, or 0 after the oldest: the first deposit leaves 1,000, and 1,000 -
    // 1,000 = 0.
    rows.forEach((row, n) => expect(row.balanceAfter - row.amount, `before row ${n}`).toBe(rows[n + 1]?.balanceAfter ?? 0));
    // The mapped array is a new one, so sorting it leaves rows alone. The comparison is numeric
    // because the default sort would put 10 before 9.
    expect(rows.map((row) => row.seq)).toEqual(rows.map((row) => row.seq).sort((a, b) => b - a));
    const count = (kind: string) => rows.filter((row) => row.kind === kind).length;
    expect([count('deposit'), count('menu-deposit'), count('sent'), count('received'), count('withdrawal')]).toEqual([1, 1, 10, 10, 3]);
    expect(count('withdrawal-returned')).toBe(1);
    expect(rows.every((row) => /^\d\d-\d\d-\d{4} \d\d:\d\d:\d\d$/.test(row.date))).toBe(true);

    // Keeps only the fields known beforehand; seq, date and the running balance depend on the run
    // and on how the transfers interleave.
    const said = (kind: string) => rows.filter((row) => row.kind === kind).map(({ title, detail, amount }) => ({ title, detail, amount }));
    expect(said('deposit')).toEqual([{ title: 'Deposit by M-Pesa', detail: 'M-Pesa receipt QKA1B2C3D4', amount: 1_000 }]);
    expect(said('menu-deposit')).toEqual([{ title: 'Deposit from the M-Pesa menu', detail: 'M-Pesa receipt RKT7Q8W9E0', amount: 300 }]);
    // The ten rows of a kind read alike, so the first stands for them. The other party's number is
    // masked, while the withdrawals below show the owner's own in full.
    expect(said('sent')[0]).toEqual({ title: 'Sent to Baraka Ouma', detail: maskPhones(baraka.phone), amount: -7 });
    expect(said('received')[0]).toEqual({ title: 'Received from Baraka Ouma', detail: maskPhones(baraka.phone), amount: 5 });
    // A withdrawal's row tells its state now; the money's return is a row of its own.
    expect(said('withdrawal')).toEqual([
      { title: 'Withdrawal to M-Pesa', detail: `Waiting for M-Pesa to pay ${amina.phone}`, amount: -20 },
      { title: 'Withdrawal to M-Pesa', detail: 'Returned to the wallet: The receiver is not a registered M-Pesa customer.', amount: -50 },
      { title: 'Withdrawal to M-Pesa', detail: `Paid to ${amina.phone}, M-Pesa receipt QKP5L6M7N8`, amount: -100 },
    ]);
    expect(said('withdrawal-returned')).toEqual([
      { title: 'Withdrawal returned', detail: 'The receiver is not a registered M-Pesa customer.', amount: 50 },
    ]);
    expect(rows[0].balanceAfter).toBe(await balanceOf(amina));
    // The other side of the same transfers: 500 + 70 - 50 = 520.
    expect((await wholeStatement(baraka.client))[0].balanceAfter).toBe(await balanceOf(baraka));
    // Checks the stored movements of all accounts in the database, past the API and its paging.
    await expectMovementsAddUp(db);
  });

  it('pages without a gap or a repeat while new movements come in', async () => {
    const [owner, payer] = [await registered(held.wallet.app), await registered(held.wallet.app)];
    await markProven(held.db, owner.uid);
    // The amount tells the place of each row: 45 is the newest, 1 the oldest.
    for (let n = 1; n <= 45; n++) await fund(held.db, owner.uid, n);
    await fund(held.db, payer.uid, 1_000);
    // This page fixes where the walk starts; whatever arrives later is newer and must not turn up
    // in the older pages.
    const first = await page(owner.client, '?limit=10');
    const seen = [...first.rows];
    let next = first.next;
    let transfers = 0;
    // Each older page is read while a transfer to the owner commits.
    while (next) {
      // With pages counted by offset, each new transfer would push the list down by one and a row
      // would be read twice. A cursor that names a place in the list does not move.
      const [older] = await Promise.all([page(owner.client, `?limit=10&before=${next}`), send(payer, owner, 3)]);
      transfers += 1;
      seen.push(...older.rows);
      next = older.next;
    }
    // The bound is the newest row of the first page, which leaves out the transfers received since
    // and keeps the 45 credits.
    const stored = await held.db.query<{ seq: number }>('SELECT seq FROM movements WHERE uid = $1 AND seq <= $2 ORDER BY seq DESC', [
      owner.uid,
      first.rows[0].seq,
    ]);
    expect(seen.map((row) => row.seq)).toEqual(stored.map((row) => row.seq));
    // Counts down from 45 to 1, so a missing, repeated or misplaced row shows up as a wrong
    // amount.
    expect(seen.map((row) => row.amount)).toEqual(Array.from({ length: 45 }, (_, n) => 45 - n));
    // The new ones come first on a fresh first page.
    const fresh = await page(owner.client, `?limit=${transfers + 1}`);
    // One row more than the transfers reaches the newest of the old credits, which shows that the
    // new rows lie directly on top of it.
    expect(fresh.rows.map((row) => row.kind)).toEqual([...Array(transfers).fill('received'), 'credit']);
  });

  it("never shows another account's movements, whatever cursor it is given", async () => {
    const [amina, baraka] = [await registered(held.wallet.app), await registered(held.wallet.app)];
    await markProven(held.db, amina.uid, baraka.uid);
    await fund(held.db, amina.uid, 200);
    await menuPayment(held.db, baraka, 400, 'RKTBARAKA01');
    await send(amina, baraka, 30);
    await send(baraka, amina, 10);
    // Reads the table directly, which gives the expected rows without going through the
    // statement's own query.
    const stored = async (uid: string) =>
      (await held.db.query<{ seq: number }>('SELECT seq FROM movements WHERE uid = $1 ORDER BY seq DESC', [uid])).map((row) => row.seq);
    // A limit of 1 puts a page break after each row, so every step depends on a cursor.
    expect((await wholeStatement(amina.client, 1)).map((row) => row.seq)).toEqual(await stored(amina.uid));
    expect((await wholeStatement(baraka.client, 1)).map((row) => row.seq)).toEqual(await stored(baraka.uid));
    // Baraka's cursor is no more than a place in the list: Amina gets her own rows before it.
    const barakas = await page(baraka.client, '?limit=1');
    const taken = await page(amina.client, `?before=${barakas.next}`);
    expect(taken.rows.length).toBeGreaterThan(0);
    // The expected rows are Amina's with a seq below that of Baraka's newest row, the place that
    // the borrowed cursor stands for.
    expect((await stored(amina.uid)).filter((seq) => seq < barakas.rows[0].seq)).toEqual(taken.rows.map((row) => row.seq));
    const csv = await (await amina.client.get(`/api/statement/${new Date().toISOString().slice(0, 7)}.csv`)).text();
    // This receipt belongs to Baraka's deposit alone, so finding it here would mean that a row of
    // the other account got into the file.
    expect(csv).not.toContain('RKTBARAKA01');
  });

  it.each([
    ['a page', '/api/statement'],
    ['the months', '/api/statement/months'],
    ['a file', '/api/statement/2026-01.pdf'],
  ])('answers 401 for %s without a session', async (_what, path) => {
    // A new client has not signed in. Each of the three paths must say so before it says anything
    // about the statement.
    const response = await new TestClient(held.wallet.app).get(path);
    expect(response.status).toBe(401);
  });

  it.each([
    ['a cursor of its own making', '/api/statement?before=c2VjcmV0', 400, 'invalid-cursor'],
    ['a page of 0', '/api/statement?limit=0', 400, 'invalid-limit'],
    ['a month out of the calendar', '/api/statement/2026-13.csv', 404, 'no-statement-file'],
    ['another kind of file', '/api/statement/2026-01.xlsx', 404, 'no-statement-file'],
    ['a path under the month', '/api/statement/2026-01/..%2f..%2fetc.csv', 404, 'not-found'],
  ])('refuses %s with a clear answer', async (_what, path, status, code) => {
    // The client is signed in, so each refusal is about the address and not about the session. The
    // month 2026-13 has the right form but does not exist, and gets the same code as a wrong file
    // type.
    const { client } = await registered(held.wallet.app);
    const response = await client.get(path);
    expect(response.status).toBe(status);
    expect(((await response.json()) as { error: { code: string } }).error.code).toBe(code);
  });
});
