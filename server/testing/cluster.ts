// A throwaway PostgreSQL cluster in a temporary directory, on a free loopback port, owned by an
// unprivileged user: for the storage tests and the benchmarks on a machine without a server.
import { execFileSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { freePort } from '../../scripts/free-port.ts';
import { installDebianPackage, isRoot } from './debian-package.ts';

const HOW_TO =
  'run `apt-get install -y postgresql` as root, or set TEST_DATABASE_URL=postgres://user:password@host:port/postgres (a user that may create databases)';

function binDir(): string | null {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return null;
  const version = readdirSync(root)
    .filter((v) => existsSync(join(root, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a))[0];
  return version ? join(root, version, 'bin') : null;
}

export interface Cluster {
  /** postgres://...: a user that may create and drop databases. */
  url: string;
  stop(): void;
  /** Stops the server (its connections are cut) and keeps its data, for startAgain. */
  shutDown(): void;
  startAgain(): void;
}

/** Starts the cluster, installing Debian's postgresql first when missing and possible (root and apt). */
export async function startPostgresCluster(): Promise<Cluster> {
  let bin = binDir();
  if (!bin && isRoot()) {
    try {
      installDebianPackage('postgresql');
    } catch {
      // reported below
    }
    bin = binDir();
  }
  if (!bin) throw new Error(`The server's storage tests need PostgreSQL: ${HOW_TO}`);

  // initdb refuses to run as root: the cluster belongs to the unprivileged postgres user then.
  const asUser = isRoot() ? ['runuser', '-u', 'postgres', '--'] : [];
  const run = (command: string, args: string[]) =>
    execFileSync(asUser[0] ?? join(bin!, command), asUser.length ? [...asUser.slice(1), join(bin!, command), ...args] : args, {
      stdio: 'pipe',
    });
  const dir = mkdtempSync(join(tmpdir(), 'wallet-pg-'));
  if (isRoot())
    chownSync(dir, Number(execFileSync('id', ['-u', 'postgres']).toString()), Number(execFileSync('id', ['-g', 'postgres']).toString()));
  const data = join(dir, 'data');
  const port = await freePort();
  const user = isRoot() ? 'postgres' : userInfo().username;
  const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=400`;
  let running = false;
  const startAgain = () => {
    run('pg_ctl', ['-D', data, '-o', options, '-l', join(dir, 'server.log'), '-w', 'start']);
    running = true;
  };
  try {
    run('initdb', ['-D', data, '-A', 'trust', '-U', user, '--no-sync', '-E', 'UTF8']);
    startAgain();
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    const detail = (error as { stderr?: Buffer }).stderr?.toString().trim();
    throw new Error(`Could not start a throwaway PostgreSQL cluster (${detail || String(error)}): ${HOW_TO}`, { cause: error });
  }
  const stop = () => {
    try {
      if (running) run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  };
  const shutDown = () => {
    run('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']);
    running = false;
  };
  return { url: `postgres://${user}@127.0.0.1:${port}/postgres`, stop, shutDown, startAgain };
}
