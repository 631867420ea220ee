import { createRoute, z } from '@hono/zod-openapi';
import { json } from './answers.ts';
import { declare, type WalletApp } from './declared.ts';

export const DOCUMENT_PATH = '/api/openapi.json';

/** The OpenAPI 3.1 document of every route declared on `app`, this one included. */
export function apiDocument(app: WalletApp) {
  return app.getOpenAPI31Document({
    openapi: '3.1.0',
    info: {
      title: 'KORIVA DEDE wallet server',
      version: '1',
      description: 'Refusals answer {"error": {"code", "message"}} and change nothing.',
    },
  });
}

/** GET /api/openapi.json: the document generated from the declared routes. */
export function declaredDocument(app: WalletApp): void {
  const route = createRoute({
    method: 'get',
    path: DOCUMENT_PATH,
    summary: 'This document: every route, what it takes and what it answers (OpenAPI 3.1)',
    responses: { 200: json(z.looseObject({}), 'the document') },
  });
  let document: ReturnType<typeof apiDocument> | null = null;
  // Made at the first request, once every route is declared; the routes do not change after.
  declare(app, route, (c) => c.json((document ??= apiDocument(app)) as unknown as Record<string, unknown>, 200));
}

export const API_LIST_START = '<!-- The API list, made from GET /api/openapi.json by `npm run readme:api`. -->';
export const API_LIST_END = '<!-- End of the API list. -->';

type ApiDocument = ReturnType<typeof apiDocument>;

/** The document's routes as the README lists them: one table row per method and path. */
export function apiListMarkdown(document: ApiDocument): string {
  const rows = Object.entries(document.paths ?? {}).flatMap(([path, item]) =>
    Object.entries(item as Record<string, { summary?: string }>).map(
      ([method, operation]) => `| ${method.toUpperCase()} | \`${path}\` | ${operation.summary ?? ''} |`,
    ),
  );
  return ['| method | path | what |', '| --- | --- | --- |', ...rows].join('\n');
}

/** `readme` with its API list made anew from `document`. */
export function withApiList(readme: string, document: ApiDocument): string {
  const start = readme.indexOf(API_LIST_START);
  const end = readme.indexOf(API_LIST_END);
  if (start < 0 || end < start) throw new Error('README.md has no API list between its markers');
  return `${readme.slice(0, start + API_LIST_START.length)}\n\n${apiListMarkdown(document)}\n\n${readme.slice(end)}`;
}
