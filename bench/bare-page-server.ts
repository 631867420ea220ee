// The bare React + Material UI page (bench/bare-page), built by Vite with the app's build
// settings (its React plugin, Vite's defaults for the rest) and served by Vite's preview server.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import react from '@vitejs/plugin-react';
import { build, preview, type InlineConfig } from 'vite';

export interface BarePage {
  base: string;
  close(): Promise<void>;
}

export async function startBarePage(): Promise<BarePage> {
  const root = join(import.meta.dirname, 'bare-page');
  const outDir = mkdtempSync(join(tmpdir(), 'kd-bare-page-'));
  try {
    const settings: InlineConfig = { configFile: false, root, logLevel: 'warn', plugins: [react()] };
    await build({ ...settings, build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 1024 } });
    const server = await preview({ ...settings, build: { outDir }, preview: { host: '127.0.0.1', port: 0 } });
    return {
      base: server.resolvedUrls!.local[0].replace(/\/$/, ''),
      async close() {
        await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
        rmSync(outDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    rmSync(outDir, { recursive: true, force: true });
    throw error;
  }
}
