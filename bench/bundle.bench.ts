// The JavaScript a phone must download before the login screen works: the entry chunk with
// everything it imports statically, plus the selected backend's chunk (loaded at start-up),
// in KB after gzip, from a production build.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';

const BUDGET_KB = 150;

interface ManifestEntry {
  file: string;
  name?: string;
  imports?: string[];
  dynamicImports?: string[];
  isEntry?: boolean;
}

const outDir = mkdtempSync(join(tmpdir(), 'kd-bundle-'));
try {
  await build({ logLevel: 'silent', build: { outDir, manifest: true } });
  const manifest: Record<string, ManifestEntry> = JSON.parse(readFileSync(join(outDir, '.vite/manifest.json'), 'utf8'));

  const closure = (key: string, seen = new Set<string>()) => {
    if (seen.has(key)) return seen;
    seen.add(key);
    for (const dep of manifest[key]?.imports ?? []) closure(dep, seen);
    return seen;
  };
  const gz = (key: string) => gzipSync(readFileSync(join(outDir, manifest[key].file))).length / 1024;
  const sum = (keys: Iterable<string>) => [...keys].reduce((total, key) => total + gz(key), 0);

  const entry = closure('index.html');
  // The chunk start-up loads for the default backend, the wallet server's (named after it by the build).
  const backendKey = manifest['index.html'].dynamicImports?.find((k) => manifest[k].name === 'server');
  if (!backendKey) throw new Error('the server backend chunk (named server) is not in the manifest');
  const backend = closure(backendKey);
  for (const key of entry) backend.delete(key);

  const entryKb = sum(entry);
  const backendKb = sum(backend);
  const total = entryKb + backendKb;
  console.log(`app shell and login screen: ${entryKb.toFixed(1)} KB gzip (${[...entry].length} chunks)`);
  console.log(`server backend chunk(s):    ${backendKb.toFixed(1)} KB gzip`);
  console.log(
    `before the login screen works: ${total.toFixed(1)} KB gzip (budget ${BUDGET_KB} KB) ${total <= BUDGET_KB ? 'OK' : 'OVER BUDGET'}`,
  );
  // What the backend loads only when first needed (the development Google chooser).
  for (const lazyKey of manifest[backendKey].dynamicImports ?? []) {
    const later = closure(lazyKey);
    for (const key of [...entry, ...backend]) later.delete(key);
    console.log(`${lazyKey}, loaded on its first use: ${sum(later).toFixed(1)} KB gzip`);
  }
  const firebase = Object.values(manifest).filter((m) => m.file.includes('firebase')).length;
  console.log(
    `firebase code in that download: ${[...entry, ...backend].some((k) => manifest[k].file.includes('firebase')) ? 'yes' : 'no'} (${firebase} firebase chunk(s) built for when that backend is selected)`,
  );
} finally {
  rmSync(outDir, { recursive: true, force: true });
}
