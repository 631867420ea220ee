import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, sep } from 'node:path';
import type { Context } from 'hono';
import type { WalletApp } from './declared.ts';
import { compress } from 'hono/compress';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

// The build names every file under assets/ by its content's hash: a changed file is a new name.
const HASHED = /^\/assets\/.+-[A-Za-z0-9_-]{8,}\.\w+$/;

interface Found {
  path: string;
  size: number;
  mtimeMs: number;
}

async function fileIn(root: string, urlPath: string): Promise<Found | null> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  const path = normalize(join(root, decoded));
  // Nothing outside the build folder, whatever "..", encoded or not, the path holds.
  if (path !== root && !path.startsWith(root + sep)) return null;
  const info = await stat(path).catch(() => null);
  if (info?.isDirectory()) return fileIn(root, join(decoded, 'index.html'));
  return info?.isFile() ? { path, size: info.size, mtimeMs: info.mtimeMs } : null;
}

async function send(c: Context, file: Found, urlPath: string): Promise<Response> {
  const etag = `"${file.size.toString(36)}-${Math.floor(file.mtimeMs).toString(36)}"`;
  const immutable = HASHED.test(urlPath);
  // Everything not named by its hash (index.html, the service worker, icons) is checked every time.
  c.header('Cache-Control', immutable ? 'public, max-age=31536000, immutable' : 'no-cache');
  c.header('ETag', etag);
  // Compression marks the tag weak (W/"..."); either form names this file.
  const asked = (c.req.header('if-none-match') ?? '').split(',').map((tag) => tag.trim().replace(/^W\//, ''));
  if (asked.includes(etag)) return c.body(null, 304);
  c.header('Content-Type', TYPES[extname(file.path).toLowerCase()] ?? 'application/octet-stream');
  return c.body(new Uint8Array(await readFile(file.path)));
}

/**
 * The addresses of the app's own pages: the app opens its screens by name (src/shared/nav), so it
 * has one, its start. The server's pages (/reset, /dev/mailbox) are routes of their own; any other
 * path is answered 404, never with the app's page, which would mislead a scraper and a person alike.
 */
export const APP_PAGES: ReadonlySet<string> = new Set(['/']);

/** Serves the built app: its files, and index.html at the app's pages. */
export function staticRoutes(app: WalletApp, root: string): void {
  const rootDir = normalize(root);
  app.get('*', compress(), async (c, next) => {
    const urlPath = c.req.path;
    if (urlPath.startsWith('/api/') || urlPath.startsWith('/dev/')) return next();
    const file = await fileIn(rootDir, urlPath);
    if (file) return send(c, file, urlPath);
    const index = APP_PAGES.has(urlPath) ? await fileIn(rootDir, '/index.html') : null;
    return index ? send(c, index, '/index.html') : next();
  });
}
