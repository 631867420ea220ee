// A month of the statement as CSV and as PDF, on both engines: months of Kenyan time on a UTC
// machine, rows that add up to the balance, and a PDF that reads as the statement.
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { ENGINES } from '../testing/engines.ts';
import { menuPayment, paidPush, returnWithdrawal, withdrawal } from '../testing/money-moves.ts';
import { walletPerBlock } from '../testing/per-file.ts';
import { markProven } from '../testing/phone-proof.ts';
import { csvRows, pdfTextLines } from '../testing/statement-files.ts';
import type { TestClient } from '../testing/wallet.ts';
import { fund, registered } from '../testing/wallet.ts';

/**
 * csvRows gives this row first, so a month without movements must come out as exactly this one row
 * and nothing else.
 */
const HEADER = ['Date', 'Description', 'Details', 'Amount (KES)', 'Balance (KES)'];

/** The month of now in Kenya, "yyyy-mm". */
const kenyanMonth = (at = new Date()) =>
  new Intl.DateTimeFormat('en-CA', { timeZone: 'Africa/Nairobi', year: 'numeric', month: '2-digit' }).format(at);

/**
 * The status is checked before the body is read, so a refused request fails here with its status
 * and not later as strange CSV or PDF content.
 */
async function file(client: TestClient, name: string): Promise<Response> {
  const response = await client.get(`/api/statement/${name}`);
  expect(response.status).toBe(200);
  return response;
}

/**
 * The month, "yyyy-mm", is the name of the file. Cells come back as text, so amounts are compared
 * as strings until a test turns them into numbers.
 */
const csvOf = async (client: TestClient, month: string) => csvRows(await (await file(client, `${month}.csv`)).text());
/**
 * Read as bytes, because decoding a PDF as text would damage its binary parts.
 */
const pdfOf = async (client: TestClient, month: string) => Buffer.from(await (await file(client, `${month}.pdf`)).arrayBuffer());

describe.each(ENGINES)('statement files on %s', (engine) => {
  const held = walletPerBlock(engine);

  it('holds the movements of a month of Kenyan time, whatever the machine keeps', async () => {
    // On a machine set to Nairobi time the test would pass even if the server took months from the
    // machine's own clock, so the zone is checked first.
    expect(process.env.TZ).toBe('UTC');
    const owner = await registered(held.wallet.app);
    // Funded one after another, so seq follows the amounts and the running balances are 10, 30 and
    // 70. Each sum tells which movements went into it.
    for (const amount of [10, 20, 40]) await fund(held.db, owner.uid, amount);
    // 23:59:59 on 31 May in Nairobi; midnight starting 1 June there (still 31 May in UTC); midnight starting 1 July.
    const times = ['2025-05-31T20:59:59Z', '2025-05-31T21:00:00Z', '2025-06-30T21:00:00Z'];
    const movements = await held.db.query<{ seq: number }>('SELECT seq FROM movements WHERE uid = $1 ORDER BY seq', [owner.uid]);
    // Only the times change; seq and the stored balances stay. Ordered by seq, the 10 gets the
    // last second of May, the 20 the start of June and the 40 the start of July.
    for (const [n, { seq }] of movements.entries())
      await held.db.query('UPDATE movements SET at = $3 WHERE uid = $1 AND seq = $2', [owner.uid, seq, times[n]]);

    expect(await csvOf(owner.client, '2025-05')).toEqual([
      HEADER,
      ['31-05-2025 23:59:59', 'Credit', 'Money given by the wallet', '10', '10'],
    ]);
    // 21:00 UTC on 31 May is 00:00 on 1 June in Nairobi, three hours ahead. A month cut in UTC
    // would put this row in May. The balance of 30 carries May's 10 over.
    expect(await csvOf(owner.client, '2025-06')).toEqual([
      HEADER,
      ['01-06-2025 00:00:00', 'Credit', 'Money given by the wallet', '20', '30'],
    ]);
    expect((await csvOf(owner.client, '2025-07')).slice(1)).toEqual([
      ['01-07-2025 00:00:00', 'Credit', 'Money given by the wallet', '40', '70'],
    ]);
    expect(await csvOf(owner.client, '2025-08')).toEqual([HEADER]);
    // A month without movements opens and closes on the balance it found.
    const august = pdfTextLines(await pdfOf(owner.client, '2025-08'));
    expect(august).toEqual(expect.arrayContaining(['Opening balance: KES 70', 'Closing balance: KES 70', 'No money moved in this month.']));
    const june = pdfTextLines(await pdfOf(owner.client, '2025-06'));
    // June opens on May's closing 10, and its money in is the 20 alone.
    expect(june).toEqual(expect.arrayContaining(['Statement for June 2025', 'Opening balance: KES 10', 'Money in: KES 20']));

    const { months } = (await (await owner.client.get('/api/statement/months')).json()) as { months: string[] };
    // The current month is listed although all three movements were moved into 2025; the list ends
    // at the month of the oldest one.
    expect(months[0]).toBe(kenyanMonth());
    expect(months.at(-1)).toBe('2025-05');
    // Text in the form "yyyy-mm" sorts in order of time, so this one comparison proves both newest
    // first and no month twice.
    expect(months).toEqual([...new Set(months)].sort().reverse());
  });

  it('gives a CSV whose rows add up to the balance, names and reasons quoted and kept from formulas', async () => {
    // The name holds both a comma and double quotes, the two characters that break a CSV cell
    // unless it is quoted and its quotes are doubled.
    const [owner, peer] = [await registered(held.wallet.app), await registered(held.wallet.app, { name: 'Wanjiru "Shiru", Kamau' })];
    await markProven(held.db, owner.uid, peer.uid);
    await paidPush(held.db, owner, 800, 'QKC5V6B7N8');
    await menuPayment(held.db, peer, 300, `RKT${randomUUID().slice(0, 7)}`);
    const send = (from: typeof owner, to: typeof owner, amount: number) =>
      from.client.post('/api/transfers', { receiverPhone: to.phone, amount }, { 'Idempotency-Key': randomUUID() });
    // The transfers run at once, so their order in the statement can differ between runs. The
    // checks below follow the running balance and look for texts in any row.
    await Promise.all([send(owner, peer, 120), send(peer, owner, 45), send(owner, peer, 5)]);
    // The reason starts with an equals sign, which a spreadsheet would run as a formula.
    await returnWithdrawal(held.db, await withdrawal(held.db, owner, 60), '=HYPERLINK("http://example.com")');

    const response = await file(owner.client, `${kenyanMonth()}.csv`);
    expect(response.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    expect(response.headers.get('content-disposition')).toBe(`attachment; filename="koriva-dede-statement-${kenyanMonth()}.csv"`);
    expect(response.headers.get('cache-control')).toBe('no-store');
    const [header, ...rows] = csvRows(await response.text());
    expect(header).toEqual(HEADER);
    const record = (await (await owner.client.get('/api/me/record')).json()) as { balance: number };
    // The account was opened in this test, so its rows start from 0 and their signed amounts sum
    // to the whole balance.
    expect(rows.reduce((sum, row) => sum + Number(row[3]), 0)).toBe(record.balance);
    expect(Number(rows.at(-1)![4])).toBe(record.balance);
    // Balance minus amount is the balance before the row: 0 for the first, the previous row's
    // balance for the others. If the 120 is sent right after the deposit of 800, its row has 680,
    // and 680 + 120 = 800.
    rows.forEach((row, n) => expect(Number(row[4]) - Number(row[3])).toBe(n === 0 ? 0 : Number(rows[n - 1][4])));
    expect(rows.map((row) => row[1])).toContain('Received from Wanjiru "Shiru", Kamau');
    // The apostrophe in front makes a spreadsheet show the cell as text. This is the row of the
    // return; the withdrawal's own row puts "Returned to the wallet: " before the reason.
    expect(rows.map((row) => row[2])).toContain(`'=HYPERLINK("http://example.com")`);
  });

  it('gives a PDF of the month that reads as the statement, the heading on every page', async () => {
    const owner = await registered(held.wallet.app, { name: 'Achieng Otieno' });
    await paidPush(held.db, owner, 2_500, 'QKD1F2G3H4');
    // Eighty rows are there to run past one page. 2,500 + 80 × 1,000 gives the closing 82,500, as
    // the 75 goes out and comes back.
    for (let n = 0; n < 80; n++) await fund(held.db, owner.uid, 1_000);
    await returnWithdrawal(held.db, await withdrawal(held.db, owner, 75), 'The initiator is not allowed to pay.');

    const response = await file(owner.client, `${kenyanMonth()}.pdf`);
    expect(response.headers.get('content-type')).toBe('application/pdf');
    const pdf = Buffer.from(await response.arrayBuffer());
    expect(pdf.subarray(0, 5).toString()).toBe('%PDF-');
    // Six bytes leave room for a line break after the five-character end mark.
    expect(pdf.subarray(-6).toString().trim()).toBe('%%EOF');
    const lines = pdfTextLines(pdf);
    // Noon UTC on the first is still the first in Nairobi, so the name cannot slip into a
    // neighbouring month.
    const monthName = new Date(`${kenyanMonth()}-01T12:00:00Z`).toLocaleString('en-GB', { month: 'long', year: 'numeric' });
    expect(lines).toEqual(
      expect.arrayContaining([
        `Statement for ${monthName}`,
        'Account holder: Achieng Otieno',
        `Phone number: ${owner.phone}`,
        'Opening balance: KES 0',
        'Closing balance: KES 82,500',
        'Deposit by M-Pesa',
        'M-Pesa receipt QKD1F2G3H4',
        '2,500',
        '-75',
        'Withdrawal returned',
        'The initiator is not allowed to pay.',
      ]),
    );
    const pages = lines.filter((line) => /^Page \d+ of \d+$/.test(line));
    expect(pages.length).toBeGreaterThan(1);
    // The last footer must carry the number of footers found twice, as "Page 3 of 3" for three, so
    // the total is right and no page lacks its footer.
    expect(pages.at(-1)).toBe(`Page ${pages.length} of ${pages.length}`);
    // The column heading is a line of its own, so counting it shows that the table's heading is
    // repeated once for each page.
    expect(lines.filter((line) => line === 'Balance (KES)')).toHaveLength(pages.length);
  });
});
