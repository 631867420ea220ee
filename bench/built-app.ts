// The app's production build and a wallet server in this process, for the browser benchmarks:
// development mode, the embedded database in a temporary directory, M-Pesa never called.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { freePort } from '../scripts/free-port.ts';
import { parseWalletSettings, startWalletServer, type WalletServer } from '../server/server.ts';
import { serverEnv } from '../server/testing/child.ts';

export interface BuiltApp {
  /** Where the build is. */
  outDir: string;
  /** The wallet server; its `db` lets a benchmark seed rows straight in the database. */
  server: WalletServer;
  close(): Promise<void>;
}

/**
 * Builds the app; the server serves it too when `serveApp`, else only its API. `publicUrl`: the
 * origin browsers use when another server serves the page and hands the API on to this one (the
 * only origin the wallet server answers for); by default its own address.
 */
export async function startBuiltApp({ serveApp, publicUrl }: { serveApp: boolean; publicUrl?: string }): Promise<BuiltApp> {
  const workDir = mkdtempSync(join(tmpdir(), 'kd-bench-app-'));
  const outDir = join(workDir, 'dist');
  try {
    await build({ logLevel: 'warn', build: { outDir, emptyOutDir: true } });
    const env = serverEnv(
      {
        WALLET_DATA_DIR: join(workDir, 'wallet-data'),
        ...(serveApp ? { WALLET_STATIC_DIR: outDir } : {}),
        ...(publicUrl ? { WALLET_PUBLIC_URL: publicUrl } : {}),
      },
      await freePort(),
    );
    const server = await startWalletServer(parseWalletSettings(env), { log: () => {} });
    return {
      outDir,
      server,
      async close() {
        await server.close();
        rmSync(workDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    rmSync(workDir, { recursive: true, force: true });
    throw error;
  }
}
