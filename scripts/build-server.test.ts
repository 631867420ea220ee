// The built server's imports against the production install: a package it needs that only the
// development install has would fail the server once that code first runs (Firebase mode loads late).
import type { Metafile } from 'esbuild';
import { expect, it } from 'vitest';
import { packagesMissing } from './build-server.ts';

const importing = (...paths: string[]): Metafile => ({
  inputs: {},
  outputs: {
    'cli.js': { bytes: 0, inputs: {}, exports: [], imports: paths.map((path) => ({ path, kind: 'import-statement', external: true })) },
  },
});

it.each([
  { imports: ['node:fs/promises', 'crypto', 'hono/cookie', '@hono/node-server/conninfo'], missing: [] },
  { imports: ['firebase-admin/auth', 'firebase-admin/firestore'], missing: ['firebase-admin'] },
  { imports: ['@electric-sql/pglite', 'vite', 'tsx/esm'], missing: ['@electric-sql/pglite', 'tsx', 'vite'] },
])('a bundle importing $imports lacks $missing', ({ imports, missing }) => {
  expect(packagesMissing(importing(...imports), ['hono', '@hono/node-server'])).toEqual(missing);
});
