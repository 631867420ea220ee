// The wallet history with 10,000 sent records, in the real browser against the built app served
// by a wallet server (in this process, on the embedded database):
//  - time from the list's first query result to its first rows painted,
//  - how many row elements the page holds (rows are built only as they scroll into view),
//  - a transfer made through the API from another tab of the same phone: time from its request
//    leaving, and from its answer (the commit is done by then), until its row is painted in the
//    open list (median, p95).
// The records are seeded straight in the server's database.
import type { Page } from 'playwright-core';
import { seedAccounts, seedRecords } from '../server/testing/seed.ts';
import { launchBrowser, top } from '../e2e/harness.ts';
import { startBuiltApp } from './built-app.ts';
import { percentile } from './wallet-server.ts';

const RECORDS = 10_000;
const LIVE_SAMPLES = 15;
// Above every seeded amount, so each live row is told apart by its own.
const LIVE_AMOUNT = 1_000;

const app = await startBuiltApp({ serveApp: true });
const base = app.server.url;
const browser = await launchBrowser();

/** Resolves, in the page, when a row whose text includes `text` is in the list and the next frame has painted. */
function whenRowPainted(page: Page, text: string | null) {
  return page.evaluate(
    (wanted) =>
      new Promise<number>((resolve) => {
        const found = () =>
          [...document.querySelectorAll('[data-screen="top"] [role="listitem"]')].some(
            (row) => wanted === null || row.textContent!.includes(wanted),
          );
        const painted = () => requestAnimationFrame(() => setTimeout(() => resolve(performance.timeOrigin + performance.now()), 0));
        if (found()) return painted();
        const observer = new MutationObserver(() => {
          if (!found()) return;
          observer.disconnect();
          painted();
        });
        observer.observe(document.body, { childList: true, subtree: true, characterData: true });
      }),
    text,
  );
}

/** A transfer through the API, made in `page`: when its request left and when its answer came. */
function transferFrom(page: Page, receiverPhone: string, amount: number) {
  return page.evaluate(
    async ({ receiverPhone, amount }) => {
      const sent = performance.timeOrigin + performance.now();
      const response = await fetch('/api/transfers', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'Idempotency-Key': crypto.randomUUID() },
        body: JSON.stringify({ receiverPhone, amount }),
      });
      if (response.status !== 200) throw new Error(`transfer refused: ${response.status} ${await response.text()}`);
      return { sent, answered: performance.timeOrigin + performance.now() };
    },
    { receiverPhone, amount },
  );
}

try {
  const seedStart = Date.now();
  const [owner, receiver] = await seedAccounts(app.server.db, 2, 1_000_000);
  await seedRecords(app.server.db, 'sent', owner, receiver, RECORDS);
  console.log(`seeded ${RECORDS} sent records in ${Date.now() - seedStart} ms`);

  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, locale: 'en-US' });
  // tsx names the functions handed to page.evaluate with a helper that only exists in Node.
  await context.addInitScript('globalThis.__name = (fn) => fn;');
  // The phone holds the seeded account's session, as after a sign-in.
  const [name, value] = owner.cookie.split('=');
  await context.addCookies([{ name, value, url: base, httpOnly: true, sameSite: 'Strict' }]);
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('[page error]', error.message));
  await page.goto(base + '/');
  await top(page).getByRole('heading', { name: 'KORIVA DEDE' }).waitFor({ timeout: 15_000 });

  const painted = whenRowPainted(page, null);
  const tapped = await page.evaluate(() => performance.timeOrigin + performance.now());
  await top(page).getByRole('button', { name: 'Transactions' }).click();
  const paintedAt = await painted;
  const firstResult = await page.evaluate(() => {
    const mark = performance.getEntriesByName('wallet-list:first-result')[0];
    return mark ? performance.timeOrigin + mark.startTime : null;
  });
  if (firstResult === null) throw new Error('The wallet list reported no result');
  const rowElements = await page.locator('[data-screen="top"] [role="listitem"]').count();

  // Newest first: a new row joins at the top of the list, in view.
  const other = await context.newPage();
  await other.goto(base + '/dev/mailbox');
  // A tab in the background has its frames and timers held back: the list's tab stays in front.
  await page.bringToFront();
  const fromRequest: number[] = [];
  const fromAnswer: number[] = [];
  for (let sample = 0; sample < LIVE_SAMPLES; sample++) {
    const amount = LIVE_AMOUNT + sample;
    const appeared = whenRowPainted(page, `KES ${amount}`);
    const { sent, answered } = await transferFrom(other, receiver.phone, amount);
    const at = await appeared;
    fromRequest.push(at - sent);
    fromAnswer.push(at - answered);
  }

  const verdict = (ok: boolean) => (ok ? 'within budget' : 'OVER BUDGET');
  console.log(
    `first result -> first rows painted: ${(paintedAt - firstResult).toFixed(1)} ms (budget < 100 ms, ${verdict(paintedAt - firstResult < 100)})`,
  );
  console.log(
    `tab tap -> first rows painted:     ${(paintedAt - tapped).toFixed(1)} ms (record read, first page of the 10,000-record list and first paint)`,
  );
  console.log(`row elements in the page:          ${rowElements} (budget < 60, ${verdict(rowElements < 60)})`);
  const median = percentile(fromRequest, 50);
  console.log(
    `transfer through the API -> row painted: from its request median ${median.toFixed(1)} ms, p95 ${percentile(fromRequest, 95).toFixed(1)} ms; ` +
      `from its answer median ${percentile(fromAnswer, 50).toFixed(1)} ms, p95 ${percentile(fromAnswer, 95).toFixed(1)} ms, over ${LIVE_SAMPLES} ` +
      `(budget median < 100 ms, ${verdict(median < 100)})`,
  );
  await context.close();
} finally {
  await browser.close();
  await app.close();
}
