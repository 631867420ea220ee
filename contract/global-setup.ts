import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createServer, type ViteDevServer } from 'vite';
import type { TestProject } from 'vitest/node';
import { startAuthEmulator, type AuthEmulator } from './emulator';

declare module 'vitest' {
  export interface ProvidedContext {
    contractPageURL: string;
    authEmulatorHost: string;
    authEmulatorProject: string;
  }
}

let emulator: AuthEmulator | undefined;
let server: ViteDevServer | undefined;
let cacheDir: string | undefined;

/** Starts the Auth emulator and serves the contract page (Vite, from source) on loopback ports. */
export async function setup(project: TestProject) {
  cacheDir = mkdtempSync(join(tmpdir(), 'kd-contract-vite-'));
  [emulator, server] = await Promise.all([
    startAuthEmulator(),
    createServer({
      configFile: false,
      root: resolve(import.meta.dirname, 'page'),
      cacheDir,
      logLevel: 'warn',
      server: { host: '127.0.0.1', port: 0, hmr: false, watch: null },
      // Bundled up front and never rediscovered, so no test sees the page reload under it.
      optimizeDeps: { include: ['firebase/app', 'firebase/auth', 'firebase/firestore', 'dexie'], noDiscovery: true },
    }),
  ]);
  await server.listen();
  const url = server.resolvedUrls?.local[0];
  if (!url) throw new Error('The contract page server has no address');
  project.provide('contractPageURL', url);
  project.provide('authEmulatorHost', emulator.host);
  project.provide('authEmulatorProject', emulator.projectId);
}

export async function teardown() {
  await Promise.all([server?.close(), emulator?.stop()]);
  if (cacheDir) rmSync(cacheDir, { recursive: true, force: true });
}
