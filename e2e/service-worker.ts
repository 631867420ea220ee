// Service-worker helpers for the browser tests and the first-load benchmark.
import type { Page } from 'playwright-core';

/** Resolves once the app's service worker is active and serves `page` (it precaches every screen first, slow on a busy machine); fails after `timeout` ms. */
export async function whenControlled(page: Page, timeout = 90_000): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout });
}

/** The paths of every request held in the page's caches. */
export function cachedPaths(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const paths: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) paths.push(new URL(request.url).pathname);
    }
    return paths;
  });
}
