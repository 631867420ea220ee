// The wallet history with 10,000 sent records, in the real browser against the built app:
//  - time from the list's first query result to its first rows painted,
//  - how many row elements the page holds (rows are built only as they scroll into view),
//  - time for a record written from another tab to appear in the open list (median).
// Seeding goes through the local backend that the developer credit page exposes.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { build, preview } from 'vite';
import type { createLocalBackend } from '../src/adapters/local/index.ts';
import { launchBrowser, top } from '../e2e/harness.ts';

declare global {
  interface Window {
    /** Set by the developer credit page (local/credit.ts). */
    localBackend: ReturnType<typeof createLocalBackend>;
  }
}

const RECORDS = 10_000;
const LIVE_SAMPLES = 15;
const PHONE = '254712345678';

const outDir = mkdtempSync(join(tmpdir(), 'kd-wallet-bench-'));
await build({ logLevel: 'warn', build: { outDir, emptyOutDir: true } });
const server = await preview({ logLevel: 'warn', build: { outDir }, preview: { host: '127.0.0.1', port: 0 } });
const base = server.resolvedUrls!.local[0].replace(/\/$/, '');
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

try {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, locale: 'en-US' });
  // tsx names the functions handed to page.evaluate with a helper that only exists in Node.
  await context.addInitScript('globalThis.__name = (fn) => fn;');
  const other = await context.newPage();
  await other.goto(base + '/local/credit.html');
  const seedStart = Date.now();
  await other.evaluate(
    async ({ records, phone }) => {
      const { auth, store } = await window.localBackend;
      const account = await auth.createUserWithEmailAndPassword('bench@example.com', 'secret#123');
      const uid = account.uid;
      await store.setDoc(['users', uid], {
        uid,
        phone,
        email: 'bench@example.com',
        name: 'Bench User',
        balance: 1_000_000,
        deposit: 0,
        withdrawals: 0,
        received: 0,
        sent: records,
      });
      await store.runTransaction(async (tx) => {
        for (let n = 0; n < records; n++) {
          tx.add(['transfers', uid, 'sent'], {
            sender_phone: phone,
            sender_name: 'Bench User',
            receiver_phone: '254700000000',
            receiver_name: `Receiver ${n}`,
            amount: 1,
            date: '03-05-2021 07:08:09',
            type: 'SEND',
          });
        }
      });
    },
    { records: RECORDS, phone: PHONE },
  );
  console.log(`seeded ${RECORDS} sent records in ${Date.now() - seedStart} ms`);

  // The app restores the sign-in made on the credit page and forwards to the home shell.
  const app = await context.newPage();
  app.on('pageerror', (error) => console.error('[page error]', error.message));
  await app.goto(base + '/');
  await top(app).getByRole('heading', { name: 'KORIVA DEDE' }).waitFor({ timeout: 15_000 });

  const painted = whenRowPainted(app, null);
  const tapped = await app.evaluate(() => performance.timeOrigin + performance.now());
  await top(app).getByRole('button', { name: 'Transactions' }).click();
  const paintedAt = await painted;
  const firstResult = await app.evaluate(() => {
    const mark = performance.getEntriesByName('wallet-list:first-result')[0];
    return mark ? performance.timeOrigin + mark.startTime : null;
  });
  if (firstResult === null) throw new Error('The wallet list reported no result');
  const rowElements = await app.locator('[data-screen="top"] [role="listitem"]').count();

  // Rows are delivered oldest first, so a new record joins at the end: scroll there first.
  await app.evaluate(() => {
    const list = document.querySelector<HTMLElement>('[data-screen="top"] [role="list"]')!;
    list.scrollTop = list.scrollHeight;
  });
  await app.waitForTimeout(300);

  const delays: number[] = [];
  for (let sample = 0; sample < LIVE_SAMPLES; sample++) {
    const name = `Live receiver ${sample}`;
    const appeared = whenRowPainted(app, name);
    const written = await other.evaluate(
      async ({ name, phone }) => {
        const { auth, store } = await window.localBackend;
        const uid = auth.currentUser()!.uid;
        const at = performance.timeOrigin + performance.now();
        await store.addDoc(['transfers', uid, 'sent'], {
          sender_phone: phone,
          sender_name: 'Bench User',
          receiver_phone: '254700000001',
          receiver_name: name,
          amount: 2,
          date: '03-05-2021 07:08:09',
          type: 'SEND',
        });
        return at;
      },
      { name, phone: PHONE },
    );
    delays.push((await appeared) - written);
    await app.evaluate(() => {
      const list = document.querySelector<HTMLElement>('[data-screen="top"] [role="list"]')!;
      list.scrollTop = list.scrollHeight;
    });
    await app.waitForTimeout(100);
  }
  delays.sort((a, b) => a - b);
  const median = delays[Math.floor(delays.length / 2)];

  const verdict = (ok: boolean) => (ok ? 'within budget' : 'OVER BUDGET');
  console.log(
    `first result -> first rows painted: ${(paintedAt - firstResult).toFixed(1)} ms (budget < 100 ms, ${verdict(paintedAt - firstResult < 100)})`,
  );
  console.log(
    `tab tap -> first rows painted:     ${(paintedAt - tapped).toFixed(1)} ms (record read, 10,000-record query and first paint)`,
  );
  console.log(`row elements in the page:          ${rowElements} (budget < 60, ${verdict(rowElements < 60)})`);
  console.log(
    `record from another tab -> row painted: median ${median.toFixed(1)} ms, min ${delays[0].toFixed(1)}, max ${delays[delays.length - 1].toFixed(1)} over ${LIVE_SAMPLES} (budget median < 100 ms, ${verdict(median < 100)})`,
  );
  await context.close();
} finally {
  await browser.close();
  await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
  rmSync(outDir, { recursive: true, force: true });
}
