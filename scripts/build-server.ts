// Builds the wallet server for production (`npm run build`, after the app): server/cli.ts and
// every module it imports, bundled by esbuild into dist-server/cli.js for plain Node. Bundling
// from the entry follows the imports wherever the modules sit; packages stay imports, supplied by
// the production install (`npm ci --omit=dev`).
import { cp, rm } from 'node:fs/promises';
import { isBuiltin } from 'node:module';
import { basename, join, resolve } from 'node:path';
import { build, type Metafile } from 'esbuild';
import { MIGRATIONS_DIR } from '../server/db/migrate.ts';
import manifest from '../package.json' with { type: 'json' };

const ROOT = resolve(import.meta.dirname, '..');
export const SERVER_OUT_DIR = join(ROOT, 'dist-server');
export const BUILT_CLI = 'cli.js';

// Folders the server reads at run time from beside the module that reads them
// (import.meta.dirname); in the bundle every module's folder is the bundle's own.
const RUNTIME_FOLDERS = [MIGRATIONS_DIR];

/** The package an import names: `hono/cookie` → `hono`, `@hono/node-server/conninfo` → `@hono/node-server`. */
const packageOf = (specifier: string) =>
  specifier
    .split('/')
    .slice(0, specifier.startsWith('@') ? 2 : 1)
    .join('/');

/** Packages the bundle imports that a production install would not have: neither built into Node nor runtime dependencies. */
export function packagesMissing(metafile: Metafile, dependencies: readonly string[]): string[] {
  const imported = Object.values(metafile.outputs).flatMap((output) => output.imports.filter((i) => i.external).map((i) => i.path));
  const missing = imported.filter((path) => !isBuiltin(path)).map(packageOf);
  return [...new Set(missing)].filter((name) => !dependencies.includes(name)).sort();
}

/** Builds into `outDir` (emptied first) and gives the built entry's path. */
export async function buildServer(outDir = SERVER_OUT_DIR): Promise<string> {
  await rm(outDir, { recursive: true, force: true });
  const entry = join(outDir, BUILT_CLI);
  const { metafile } = await build({
    entryPoints: [join(ROOT, 'server', 'cli.ts')],
    outfile: entry,
    bundle: true,
    packages: 'external',
    platform: 'node',
    format: 'esm',
    target: 'node20.19',
    // Stack traces name the source files under `node --enable-source-maps`.
    sourcemap: true,
    metafile: true,
    logLevel: 'warning',
  });
  const missing = packagesMissing(metafile, Object.keys(manifest.dependencies));
  if (missing.length > 0) {
    throw new Error(`the server imports ${missing.join(', ')}: move them to "dependencies" in package.json`);
  }
  for (const folder of RUNTIME_FOLDERS) await cp(folder, join(outDir, basename(folder)), { recursive: true });
  return entry;
}

if (process.argv[1] === import.meta.filename) {
  console.log(`built ${await buildServer()}`);
}
