// The floor server (bench/floor-server.ts, benchmark code only) as a process of its own.
import { spawn } from 'node:child_process';
import { resolve } from 'node:path';
import { freePort } from '../scripts/free-port.ts';

export interface BenchServer {
  url: string;
  pid: number;
  stop(): Promise<void>;
}

/** Starts the floor on `storage` (DATABASE_URL, or FLOOR_PGLITE_DIR) and resolves once it listens. */
export async function startFloor(storage: Record<string, string>): Promise<BenchServer> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', resolve(import.meta.dirname, 'floor-server.ts')], {
    env: { PATH: process.env.PATH, FLOOR_PORT: String(port), ...storage },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  await new Promise<void>((listening, fail) => {
    child.stdout!.on('data', (chunk: Buffer) => chunk.toString().includes('floor listening') && listening());
    void exited.then(() => fail(new Error('the floor server ended before listening')));
  });
  return {
    url: `http://127.0.0.1:${port}`,
    pid: child.pid!,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill();
      await exited;
    },
  };
}
