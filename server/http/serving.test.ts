import { createHash } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../db/db.ts';
import { openTestDb } from '../testing/engines.ts';
import { tempDir } from '../testing/fixtures.ts';
import { ORIGIN, testWallet, type TestWallet } from '../testing/wallet.ts';

let dir: Awaited<ReturnType<typeof tempDir>>;
let db: Db;
let wallet: TestWallet;
const REGISTER = "navigator.serviceWorker.register('/sw.js')";
const INDEX = `<!doctype html><html><head><script type="module" src="/assets/index-B3xk9QzD.js"></script><script>${REGISTER}</script></head><body>${'<div>KORIVA DEDE</div>'.repeat(100)}</body></html>`;

beforeAll(async () => {
  dir = await tempDir();
  const dist = join(dir.path, 'dist');
  await mkdir(join(dist, 'assets'), { recursive: true });
  await writeFile(join(dist, 'index.html'), INDEX);
  await writeFile(join(dist, 'assets', 'index-B3xk9QzD.js'), 'console.log("app")');
  await writeFile(join(dist, 'sw.js'), 'self.skipWaiting()');
  await writeFile(join(dir.path, 'secret.txt'), 'outside the build');
  db = await openTestDb('pglite');
  wallet = await testWallet(db, { staticDir: dist });
});
afterAll(async () => {
  await wallet.close();
  await db.close();
  await dir.remove();
});

const get = (path: string, headers: Record<string, string> = {}) => wallet.app.request(`${ORIGIN}${path}`, { headers });

describe('serving the built app', () => {
  it.each([
    ['/', 'no-cache', 'text/html; charset=utf-8'],
    ['/assets/index-B3xk9QzD.js', 'public, max-age=31536000, immutable', 'text/javascript; charset=utf-8'],
    ['/sw.js', 'no-cache', 'text/javascript; charset=utf-8'],
  ])('serves %s with Cache-Control %s', async (path, cacheControl, type) => {
    const response = await get(path);
    expect(response.status).toBe(200);
    expect(response.headers.get('cache-control')).toBe(cacheControl);
    expect(response.headers.get('content-type')).toBe(type);
  });

  it('compresses, revalidates by ETag, and sends the security headers but no CORS header', async () => {
    const response = await get('/', { 'Accept-Encoding': 'gzip', Origin: 'https://elsewhere.example' });
    expect(response.headers.get('content-encoding')).toBe('gzip');
    const unzipped = new Response(response.body!.pipeThrough(new DecompressionStream('gzip')));
    expect(await unzipped.text()).toBe(INDEX);
    expect(response.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
    // The inline lines that register the service worker run, by their hash; no other inline script would.
    const hash = createHash('sha256').update(REGISTER).digest('base64');
    expect(response.headers.get('content-security-policy')).toContain(`script-src 'self' 'sha256-${hash}';`);
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(response.headers.get('x-frame-options')).toBe('DENY');
    expect(response.headers.get('referrer-policy')).toBe('no-referrer');
    expect(response.headers.get('access-control-allow-origin')).toBeNull();
    const again = await get('/', { 'If-None-Match': response.headers.get('etag')! });
    expect(again.status).toBe(304);
  });

  it.each(['/../secret.txt', '/%2e%2e/secret.txt', '/assets/%2e%2e%2f%2e%2e%2fsecret.txt', '/missing.js'])(
    'serves nothing for %s',
    async (path) => {
      const response = await get(path);
      expect(response.status).toBe(404);
      expect(await response.text()).not.toContain('outside the build');
    },
  );

  it.each(['/metrics', '/home', '/transfer', '/wp-login.php', '/assets'])('answers %s with 404, not with the app', async (path) => {
    const response = await get(path);
    expect(response.status).toBe(404);
    expect((await response.json()).error.code).toBe('not-found');
  });

  it('opens the app at its page', async () => {
    const response = await get('/');
    expect(response.status).toBe(200);
    expect(await response.text()).toContain('KORIVA DEDE');
  });

  it('leaves unknown API addresses to the API', async () => {
    const response = await get('/api/nothing');
    expect(response.status).toBe(404);
    expect((await response.json()).error.code).toBe('not-found');
  });
});
