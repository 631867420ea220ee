// The generated OpenAPI document holds every route the app mounts, in either mode, and the
// README's API list is the document's.
import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { WalletApp } from './declared.ts';
import { walletPerBlock } from '../testing/per-file.ts';
import { EVERY_FLOW_ON, TestClient } from '../testing/wallet.ts';
import { apiDocument, withApiList } from './api-document.ts';

/** Every method and path the app answers, as the document writes them (`:key` as `{key}`); not the app's pages. */
function mountedRoutes(app: WalletApp): string[] {
  const routes = app.routes.filter((route) => route.method !== 'ALL' && !route.path.includes('*'));
  return [...new Set(routes.map((route) => `${route.method.toLowerCase()} ${route.path.replace(/:(\w+)/g, '{$1}')}`))].sort();
}

function documented(app: WalletApp): string[] {
  const paths = Object.entries(apiDocument(app).paths ?? {});
  return paths.flatMap(([path, item]) => Object.keys(item as object).map((method) => `${method} ${path}`)).sort();
}

describe.each([
  ['with its own accounts', EVERY_FLOW_ON],
  ['behind Firebase', { auth: 'firebase' as const, callerPhone: async () => '254712345678' }],
])('the API document, %s', (_mode, deps) => {
  const held = walletPerBlock('pglite', deps);

  it('holds every mounted route, and only those', () => {
    expect(documented(held.wallet.app)).toEqual(mountedRoutes(held.wallet.app));
  });

  it('is served at GET /api/openapi.json as OpenAPI 3.1', async () => {
    const response = await new TestClient(held.wallet.app).get('/api/openapi.json');
    expect(response.status).toBe(200);
    const document = await response.json();
    expect(document.openapi).toBe('3.1.0');
    expect(Object.keys(document.paths)).toContain('/api/openapi.json');
  });
});

describe("the README's API list", () => {
  const held = walletPerBlock('pglite', EVERY_FLOW_ON);

  it('is the one the document makes (npm run readme:api writes it)', async () => {
    const readme = await readFile(resolve(import.meta.dirname, '..', '..', 'README.md'), 'utf8');
    expect(readme).toBe(withApiList(readme, apiDocument(held.wallet.app)));
  });

  it("names each transfer's fields with their rules", () => {
    const body = apiDocument(held.wallet.app).paths?.['/api/transfers']?.post?.requestBody;
    expect(JSON.stringify(body)).toContain('"required":["receiverPhone","amount"]');
  });
});
