// Through the wallet server's HTTP API, on the embedded database and on PostgreSQL, one account
// with 100,000 movements (10,000 of them this month, 1,000 the month before):
//  - opening its statement (the first page of 30): time (median, p95) and the page's size;
//  - a month as CSV and as PDF, of 1,000 and of 10,000 movements: time (median), size, pages;
//  - the server's CPU per PDF, and first pages opened while the long month's PDF is drawn.
// Run: npm run bench statement
import { readFile } from 'node:fs/promises';
import { performance } from 'node:perf_hooks';
import type { Db } from '../server/db/db.ts';
import type { ServerProcess } from '../server/testing/child.ts';
import { seedAccounts, type SeededAccount } from '../server/testing/seed.ts';
import { pdfTextLines } from '../server/testing/statement-files.ts';
import { ms, onEachEngine, percentile } from './wallet-server.ts';

const MOVEMENTS = 100_000;
const THIS_MONTH = 10_000;
const LAST_MONTH = 1_000;
const OPENINGS = 100;

/** "yyyy-mm" of the month `back` months before now in Kenya. */
function kenyanMonth(back: number): string {
  const [year, month] = new Intl.DateTimeFormat('en-CA', { timeZone: 'Africa/Nairobi', year: 'numeric', month: '2-digit' })
    .format(new Date())
    .split('-')
    .map(Number);
  const at = new Date(Date.UTC(year, month - 1 - back, 1));
  return at.toISOString().slice(0, 7);
}

async function seed(db: Db): Promise<SeededAccount> {
  const [owner] = await seedAccounts(db, 1, MOVEMENTS);
  // Amounts of 1, so movement n leaves a balance of n: this month's from its start, 10 s apart;
  // last month's a minute apart; the older ones 20 s apart before the month before last.
  await db.query(
    `WITH months AS (SELECT date_trunc('month', now() AT TIME ZONE 'Africa/Nairobi') AS this_month)
     INSERT INTO movements (uid, kind, amount, balance_after, at)
     SELECT $1, 'credit', 1, n, CASE
         WHEN n > $2 - $3 THEN (this_month + (n - ($2 - $3)) * interval '10 seconds') AT TIME ZONE 'Africa/Nairobi'
         WHEN n > $2 - $3 - $4 THEN (this_month - interval '1 month' + (n - ($2 - $3 - $4)) * interval '1 minute') AT TIME ZONE 'Africa/Nairobi'
         ELSE (this_month - interval '1 month') AT TIME ZONE 'Africa/Nairobi' - ($2 - $3 - $4 - n + 1) * interval '20 seconds' END
     FROM months, generate_series(1, $2) AS n`,
    [owner.uid, MOVEMENTS, THIS_MONTH, LAST_MONTH],
  );
  return owner;
}

/** CPU seconds the process has used (user + system), from the kernel's count (Linux). */
async function cpuSeconds(pid: number): Promise<number> {
  const fields = (await readFile(`/proc/${pid}/stat`, 'utf8')).split(') ')[1].split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

async function measure([server]: ServerProcess[], owner: SeededAccount, engine: string) {
  const get = async (path: string) => {
    const begin = performance.now();
    const response = await fetch(server.url + path, { headers: { Cookie: owner.cookie } });
    const body = Buffer.from(await response.arrayBuffer());
    if (response.status !== 200) throw new Error(`${path}: HTTP ${response.status}: ${body.toString()}`);
    return { time: performance.now() - begin, body };
  };
  const times = async (count: number, path: string) => {
    const runs = [];
    for (let n = 0; n < count; n++) runs.push(await get(path));
    return { times: runs.map((run) => run.time), body: runs[0].body };
  };

  await times(10, '/api/statement');
  const opened = await times(OPENINGS, '/api/statement');
  console.log(
    `${engine}: opening a statement of ${MOVEMENTS} movements (first page of 30): median ${ms(percentile(opened.times, 50))}, ` +
      `p95 ${ms(percentile(opened.times, 95))}, ${opened.body.byteLength} bytes`,
  );

  for (const [month, count, runs] of [
    [kenyanMonth(1), LAST_MONTH, 5],
    [kenyanMonth(0), THIS_MONTH, 3],
  ] as const) {
    const csv = await times(runs, `/api/statement/${month}.csv`);
    const cpuBefore = await cpuSeconds(server.child.pid!);
    const pdf = await times(runs, `/api/statement/${month}.pdf`);
    const cpu = ((await cpuSeconds(server.child.pid!)) - cpuBefore) / runs;
    const pages = pdfTextLines(pdf.body).filter((line) => /^Page \d+ of \d+$/.test(line)).length;
    console.log(
      `${engine}: a month of ${count} movements: CSV median ${ms(percentile(csv.times, 50))}, ${(csv.body.byteLength / 1024).toFixed(0)} KB; ` +
        `PDF median ${ms(percentile(pdf.times, 50))}, ${(pdf.body.byteLength / 1024).toFixed(0)} KB, ${pages} pages, ` +
        `server CPU ${(cpu * 1000).toFixed(0)} ms per PDF`,
    );
  }

  // Other requests while the long month's PDF is drawn: it is drawn in turns, so they are answered meanwhile.
  const meanwhile: number[] = [];
  let drawing = true;
  const pdf = get(`/api/statement/${kenyanMonth(0)}.pdf`).finally(() => (drawing = false));
  while (drawing) meanwhile.push((await get('/api/statement')).time);
  await pdf;
  console.log(
    `${engine}: first pages opened while a PDF of ${THIS_MONTH} movements is drawn: ${meanwhile.length}, ` +
      `median ${ms(percentile(meanwhile, 50))}, p95 ${ms(percentile(meanwhile, 95))}`,
  );
}

await onEachEngine(seed, measure);
