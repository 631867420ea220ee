// The installable app: the web app manifest as Chromium reads it, and the service worker that
// lets a second start run from the phone's storage without a network.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { baseURL, chromiumPath, launchBrowser, phonePage, registerViaUi, top, waitForLogin } from './harness';
import { cachedPaths, whenControlled } from './service-worker';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** What the login screen shows besides its code; the service worker must hold each of them. */
const LOGIN_ASSETS = [
  '/',
  '/images/load.gif',
  '/assets/imgs/register-bg.png',
  '/manifest.webmanifest',
  '/icons/icon-192.png',
  '/icons/icon-512.png',
  '/icons/icon-maskable-512.png',
];

describe('the installable app', () => {
  it('starts a second time with the network cut, from the phone, up to the login screen', async () => {
    const { context, page } = await phonePage(browser);
    await waitForLogin(page);
    await whenControlled(page);

    await context.setOffline(true);
    const again = await context.newPage();
    const response = await again.goto(baseURL());
    expect(response?.fromServiceWorker()).toBe(true);
    await waitForLogin(again);
    const answers = await again.evaluate(
      (paths) =>
        Promise.all(
          paths.map((path) =>
            fetch(path).then(
              (r) => `${path} ${r.status}`,
              () => `${path} failed`,
            ),
          ),
        ),
      LOGIN_ASSETS,
    );
    expect(answers).toEqual(LOGIN_ASSETS.map((path) => `${path} 200`));
    await context.close();
  });

  it('brings a signed-in user offline to the login screen, where a screen opened before opens again', async () => {
    const { context, page } = await phonePage(browser);
    await waitForLogin(page);
    await whenControlled(page);
    await registerViaUi(page, {
      firstName: 'Amani',
      lastName: 'Nje',
      phone: '0733100200',
      email: 'offline@example.com',
      password: 'secret#123',
    });

    // Who is signed in is the server's to say: without a network the start ends on the login screen.
    await context.setOffline(true);
    const again = await context.newPage();
    const response = await again.goto(baseURL());
    expect(response?.fromServiceWorker()).toBe(true);
    await waitForLogin(again);
    await top(again).getByRole('button', { name: 'REGISTER NOW' }).click();
    await top(again).getByLabel('First Name').waitFor();
    await context.close();
  });

  it('never keeps API answers, and leaves the API and the developer pages to the server', async () => {
    const { context, page } = await phonePage(browser);
    await waitForLogin(page);
    await whenControlled(page);
    expect(await page.evaluate(() => fetch('/api/session').then((r) => r.status))).toBe(200);

    const api = await page.goto(baseURL() + '/api/session');
    expect(api?.fromServiceWorker()).toBe(false);
    expect(api?.headers()['content-type']).toContain('application/json');
    // The server's own pages, never the app's page from the worker in their place.
    for (const [path, title] of [
      ['/dev/mailbox', 'Developer mailbox'],
      ['/reset?token=unknown', 'Choose a new password'],
    ]) {
      const answer = await page.goto(baseURL() + path);
      expect(answer?.fromServiceWorker()).toBe(false);
      expect(await page.title()).toBe(title);
    }

    const cached = await cachedPaths(page);
    expect(cached).toContain('/index.html');
    expect(cached.filter((path) => /^\/(api|dev|reset)(\/|$)|^\/1234\.php/.test(path))).toEqual([]);
    await context.close();
  });

  it('is installable: Chromium reads a valid manifest with the icons and reports no installability error', async () => {
    // Chromium never offers installation in an off-the-record profile, which new contexts are.
    const profile = mkdtempSync(join(tmpdir(), 'kd-profile-'));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      viewport: { width: 390, height: 844 },
      hasTouch: true,
    });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(baseURL());
      await waitForLogin(page);
      await whenControlled(page);
      const cdp = await context.newCDPSession(page);

      expect(await cdp.send('Page.getInstallabilityErrors')).toEqual({ installabilityErrors: [] });
      const { url, errors, data } = await cdp.send('Page.getAppManifest');
      expect(url).toBe(baseURL() + '/manifest.webmanifest');
      expect(errors).toEqual([]);
      const manifest = JSON.parse(data ?? '{}');
      expect(manifest).toMatchObject({
        name: 'KORIVA DEDE',
        short_name: 'KORIVA DEDE',
        theme_color: '#BF360C',
        background_color: '#FFFFFF',
        display: 'standalone',
        start_url: '/',
        scope: '/',
      });
      expect(manifest.icons).toEqual([
        { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: '/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ]);
      // Each icon is a picture of the size it claims.
      const sizes = await page.evaluate(
        (sources: string[]) =>
          Promise.all(
            sources.map(async (src) => {
              const picture = await createImageBitmap(await (await fetch(src)).blob());
              return `${picture.width}x${picture.height}`;
            }),
          ),
        manifest.icons.map((icon: { src: string }) => icon.src),
      );
      expect(sizes).toEqual(['192x192', '512x512', '512x512']);
      expect(await page.locator('meta[name="theme-color"]').getAttribute('content')).toBe(manifest.theme_color);
    } finally {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });
});
