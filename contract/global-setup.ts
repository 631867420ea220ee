import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createServer, type ViteDevServer } from 'vite';
import type { TestProject } from 'vitest/node';
import { freePort } from '../scripts/free-port';
import { startRig, type Rig } from '../server/testing/fixtures';
import { startAuthEmulator, type AuthEmulator } from './emulator';

declare module 'vitest' {
  export interface ProvidedContext {
    contractPageURL: string;
    authEmulatorHost: string;
    authEmulatorProject: string;
  }
}

let emulator: AuthEmulator | undefined;
let wallet: Rig | undefined;
let server: ViteDevServer | undefined;
let cacheDir: string | undefined;

/**
 * A wallet server with its own accounts, its development tools on, on an empty embedded database;
 * M-Pesa is the sandbox. Its origin is the page's, whose server hands requests on to it.
 */
const startWallet = (pageOrigin: string) =>
  startRig({ env: { WALLET_AUTH: 'server', WALLET_MODE: 'development', WALLET_PUBLIC_URL: pageOrigin } });

/**
 * Starts the Auth emulator and the wallet server, and serves the contract page (Vite, from
 * source) on loopback ports; the page's server hands the wallet server's addresses on to it, so
 * the page and the API share one origin as in the app (the session cookie is SameSite=Strict and
 * the server refuses changes from other origins).
 */
export async function setup(project: TestProject) {
  cacheDir = mkdtempSync(join(tmpdir(), 'kd-contract-vite-'));
  const pagePort = await freePort();
  const starting = [
    startAuthEmulator().then((e) => (emulator = e)),
    startWallet(`http://127.0.0.1:${pagePort}`).then((w) => (wallet = w)),
  ];
  // One failing to start leaves nothing of the other running.
  if ((await Promise.allSettled(starting)).some((result) => result.status === 'rejected')) {
    await teardown();
    await Promise.all(starting);
  }
  const target = wallet!.server.url;
  server = await createServer({
    configFile: false,
    root: resolve(import.meta.dirname, 'page'),
    cacheDir,
    logLevel: 'warn',
    server: {
      host: '127.0.0.1',
      port: pagePort,
      strictPort: true,
      hmr: false,
      watch: null,
      proxy: Object.fromEntries(['/api', '/dev'].map((path) => [path, { target }])),
    },
    // Bundled up front and never rediscovered, so no test sees the page reload under it: the
    // Firebase SDK, and the toast kit that the payments client (of the Firebase records) imports.
    optimizeDeps: {
      include: ['firebase/app', 'firebase/auth', 'firebase/firestore', '@mui/material', 'react-hot-toast', 'react/jsx-dev-runtime'],
      noDiscovery: true,
    },
  });
  await server.listen();
  const url = server.resolvedUrls?.local[0];
  if (!url) throw new Error('The contract page server has no address');
  project.provide('contractPageURL', url);
  project.provide('authEmulatorHost', emulator!.host);
  project.provide('authEmulatorProject', emulator!.projectId);
}

export async function teardown() {
  await Promise.all([server?.close(), emulator?.stop(), wallet?.close()]);
  if (cacheDir) rmSync(cacheDir, { recursive: true, force: true });
}
