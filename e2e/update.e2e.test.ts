// A new version of the installed app: it downloads in the background, leaves the running
// session alone (a reload still shows the old version) and takes over at the next start.
// Two builds of the app, told apart by a mark in the page, are served in turn on one address.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page, Worker } from 'playwright-core';
import { build, preview, type PreviewServer } from 'vite';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { closePage, launchBrowser, waitForLogin } from './harness';
import { whenControlled } from './service-worker';

let browser: Browser;
let workDir: string;
let server: PreviewServer | undefined;
beforeAll(async () => {
  browser = await launchBrowser();
  workDir = mkdtempSync(join(tmpdir(), 'kd-update-'));
  for (const version of ['one', 'two']) {
    await build({
      logLevel: 'silent',
      build: { outDir: join(workDir, version), emptyOutDir: true },
      plugins: [
        {
          name: 'version-mark',
          transformIndexHtml: (html) => html.replace('</head>', `<meta name="kd-version" content="${version}"></head>`),
        },
      ],
    });
  }
});
afterAll(async () => {
  await stopServer();
  await browser?.close();
  rmSync(workDir, { recursive: true, force: true });
});

/** Serves one build on 127.0.0.1, on `port` (0: a free one); returns the address. */
async function serve(version: string, port: number): Promise<string> {
  server = await preview({
    logLevel: 'silent',
    build: { outDir: join(workDir, version) },
    preview: { host: '127.0.0.1', port, strictPort: port !== 0 },
  });
  return server.resolvedUrls!.local[0].replace(/\/$/, '');
}

async function stopServer(): Promise<void> {
  const running = server;
  server = undefined;
  // Closes the browser's open connections too: the next build is served on the same port.
  await running?.close();
}

const versionOf = (page: Page) => page.locator('meta[name="kd-version"]').getAttribute('content');

/** Asks the worker to look for a new version, then waits until the new one is installed and waiting. */
async function whenUpdateWaiting(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await (await navigator.serviceWorker.ready).update();
  });
  const newestState = () =>
    page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      return (registration.installing ?? registration.waiting)?.state ?? 'no new version';
    });
  await expect.poll(newestState, { timeout: 30_000 }).toBe('installed');
}

it('installs a new version in the background and starts it only at the next start', async () => {
  const url = await serve('one', 0);
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true });
  const page = await context.newPage();
  await page.goto(url);
  await waitForLogin(page);
  await whenControlled(page);
  expect(await versionOf(page)).toBe('one');

  await stopServer();
  await serve('two', Number(new URL(url).port));
  const newWorker = context.waitForEvent('serviceworker');
  await whenUpdateWaiting(page);
  const worker: Worker = await newWorker;

  // The running session keeps its version, across a reload too.
  await page.reload();
  await waitForLogin(page);
  expect(await versionOf(page)).toBe('one');

  // Closing the app's last window lets the new version take over.
  await closePage(page);
  await expect
    .poll(() => worker.evaluate('self.registration.waiting === null && self.registration.active.state === "activated"'), {
      timeout: 30_000,
    })
    .toBe(true);
  const next = await context.newPage();
  const response = await next.goto(url);
  expect(response?.fromServiceWorker()).toBe(true);
  await waitForLogin(next);
  expect(await versionOf(next)).toBe('two');
  await context.close();
});
