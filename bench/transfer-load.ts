// Transfers at a fixed concurrency for a while, from load processes of their own (so the
// benchmark's CPU readings and its own event loop stay out of the way), added up.
import { fork } from 'node:child_process';
import { resolve } from 'node:path';
import type { SeededAccount } from '../server/testing/seed.ts';

export interface LoadJob {
  urls: string[];
  accounts: Pick<SeededAccount, 'cookie' | 'phone'>[];
  connections: number;
  seconds: number;
}

/** One load process's figures: latencies in milliseconds. */
export interface LoadResult {
  ok: number;
  other: number;
  seconds: number;
  p50: number;
  p99: number;
}

export interface LoadFigures {
  ok: number;
  other: number;
  perSecond: number;
  /** The load processes' mean p50 and worst p99. */
  p50: number;
  p99: number;
}

function runInChild(job: LoadJob): Promise<LoadResult> {
  const child = fork(resolve(import.meta.dirname, 'transfer-load-child.ts'), {
    execArgv: ['--import', 'tsx'],
    env: { PATH: process.env.PATH },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((done, fail) => {
    child.on('message', (message: 'ready' | LoadResult) => {
      if (message === 'ready') child.send(job);
      else {
        done(message);
        child.kill();
      }
    });
    child.once('exit', (code) => fail(new Error(`a load process ended (${code}) before answering`)));
  });
}

/** `concurrency` connections over `urls` for `seconds`, split among `processes` load processes. */
export async function transferLoad(
  urls: string[],
  accounts: SeededAccount[],
  { concurrency, seconds, processes }: { concurrency: number; seconds: number; processes: number },
): Promise<LoadFigures> {
  const light = accounts.map(({ cookie, phone }) => ({ cookie, phone }));
  const results = await Promise.all(
    Array.from({ length: processes }, (_, n) =>
      runInChild({
        urls,
        accounts: light,
        connections: Math.floor(concurrency / processes) + (n < concurrency % processes ? 1 : 0),
        seconds,
      }),
    ),
  );
  const sum = (pick: (r: LoadResult) => number) => results.reduce((total, r) => total + pick(r), 0);
  return {
    ok: sum((r) => r.ok),
    other: sum((r) => r.other),
    perSecond: sum((r) => r.ok / r.seconds),
    p50: sum((r) => r.p50) / results.length,
    p99: Math.max(...results.map((r) => r.p99)),
  };
}
