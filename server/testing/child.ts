// The wallet server as a process of its own (server/cli.ts), for tests that kill it and benchmarks.
import { spawn, type ChildProcess } from 'node:child_process';
import { resolve } from 'node:path';
import { freePort } from '../../scripts/free-port.ts';
import { randomCredentials } from './fixtures.ts';
import { RAISED_RATE_LIMIT_FACTOR } from './wallet.ts';

const CLI = resolve(import.meta.dirname, '..', 'cli.ts');

export interface ServerProcess {
  url: string;
  child: ChildProcess;
  /** Everything it wrote to stdout and stderr so far. */
  output(): string;
  /** Resolves with the exit code (or signal name) once the process has ended. */
  exited: Promise<number | string>;
  stop(signal?: NodeJS.Signals): Promise<number | string>;
}

/** Settings every run needs: M-Pesa values (unused unless a test pushes), development mode, loopback as its own origin. */
export function serverEnv(extra: Record<string, string>, port: number): NodeJS.ProcessEnv {
  const { consumerKey, consumerSecret, passkey } = randomCredentials();
  return {
    PATH: process.env.PATH,
    // M-Pesa's times are Kenyan whatever the machine's zone.
    TZ: 'UTC',
    MPESA_API_BASE: 'http://127.0.0.1:9',
    MPESA_CALLBACK_BASE: `http://127.0.0.1:${port}`,
    MPESA_CONSUMER_KEY: consumerKey,
    MPESA_CONSUMER_SECRET: consumerSecret,
    MPESA_PASSKEY: passkey,
    MPESA_SHORTCODE: '1234567',
    MPESA_ACCOUNT_REFERENCE: 'KORIVADEDE',
    MPESA_TRANSACTION_DESC: 'Deposit',
    WALLET_MODE: 'development',
    WALLET_HOST: '127.0.0.1',
    WALLET_PORT: String(port),
    WALLET_PUBLIC_URL: `http://127.0.0.1:${port}`,
    WALLET_RATE_LIMIT_FACTOR: String(RAISED_RATE_LIMIT_FACTOR),
    ...extra,
  };
}

/**
 * Starts server/cli.ts and resolves once its health check answers (whatever its log level lets it
 * write), or rejects with its output when it ends first. Without a `port` it takes a free one, and
 * another if that one was taken before the process could listen (a busy machine hands out ports).
 */
export async function startServerProcess(extra: Record<string, string>, port?: number): Promise<ServerProcess> {
  for (let attempt = 1; ; attempt++) {
    const started = await startOnPort(extra, port ?? (await freePort()));
    if (!('taken' in started)) return started;
    if (port !== undefined || attempt === 5) throw new Error(`wallet server ended before listening:\n${started.taken}`);
  }
}

async function startOnPort(extra: Record<string, string>, chosen: number): Promise<ServerProcess | { taken: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', CLI], { env: serverEnv(extra, chosen), stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  const collect = (chunk: Buffer) => void (output += chunk.toString());
  child.stdout!.on('data', collect);
  child.stderr!.on('data', collect);
  let ended = false;
  const exited = new Promise<number | string>((done) =>
    child.once('exit', (code, signal) => {
      ended = true;
      done(code ?? signal ?? -1);
    }),
  );
  const url = `http://127.0.0.1:${chosen}`;
  while (
    !(await fetch(`${url}/healthz`).then(
      (answer) => answer.ok,
      () => false,
    ))
  ) {
    if (ended) {
      const code = await exited;
      if (output.includes('EADDRINUSE')) return { taken: output };
      throw new Error(`wallet server ended (${code}) before listening:\n${output}`);
    }
    await new Promise((next) => setTimeout(next, 50));
  }
  return {
    url,
    child,
    output: () => output,
    exited,
    async stop(signal = 'SIGTERM') {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      return exited;
    },
  };
}

/** Resolves once the process has written `text` (on stdout or stderr); rejects if it ends first. */
export async function waitForOutput(process: ServerProcess, text: string): Promise<void> {
  const { stdout, stderr } = process.child;
  let ended = false;
  void process.exited.then(() => (ended = true));
  while (!process.output().includes(text)) {
    if (ended) throw new Error(`the wallet server ended without writing "${text}":\n${process.output()}`);
    await new Promise<void>((next) => {
      const onChange = () => {
        stdout!.off('data', onChange);
        stderr!.off('data', onChange);
        next();
      };
      stdout!.on('data', onChange);
      stderr!.on('data', onChange);
      void process.exited.then(onChange);
    });
  }
}
