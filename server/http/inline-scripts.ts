import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const INLINE_SCRIPT = /<script\b(?![^>]*\bsrc\s*=)[^>]*>([\s\S]*?)<\/script>/gi;

/**
 * The Content-Security-Policy sources ('sha256-...') of the inline scripts in the built pages
 * (the few lines that register the service worker), so that those run and no other inline
 * script does.
 */
export function inlineScriptHashes(staticDir: string): string[] {
  const hashes = new Set<string>();
  const pages = readdirSync(staticDir, { recursive: true, encoding: 'utf8' }).filter((name) => name.endsWith('.html'));
  for (const page of pages) {
    for (const [, script] of readFileSync(join(staticDir, page), 'utf8').matchAll(INLINE_SCRIPT)) {
      if (script.trim() !== '') hashes.add(`'sha256-${createHash('sha256').update(script).digest('base64')}'`);
    }
  }
  return [...hashes].sort();
}
