// The sandbox, payouts included, in a process of its own (bench/payout-sandbox-child.ts), so that its
// work shares no CPU with the callers measured: what the withdrawals benchmark asks of it.
import { fork } from 'node:child_process';
import { resolve } from 'node:path';
import type { B2cInfo, SandboxOptions, SandboxPayout } from '../sandbox/server.ts';

export type SandboxQuestion = { id: number; ask: 'settled' | 'payouts' | 'close' };
export type SandboxAnswer = { id: number; answer: unknown };

export interface PayoutSandbox {
  url: string;
  b2c: B2cInfo;
  pid: number;
  /** Resolves once every B2C and Transaction Status result scheduled so far is delivered or failed. */
  b2cResultsSettled(): Promise<void>;
  payouts(): Promise<SandboxPayout[]>;
  close(): Promise<void>;
}

export async function startPayoutSandbox(options: SandboxOptions): Promise<PayoutSandbox> {
  const child = fork(resolve(import.meta.dirname, 'payout-sandbox-child.ts'), {
    execArgv: ['--import', 'tsx'],
    env: { PATH: process.env.PATH, SANDBOX_OPTIONS: JSON.stringify(options) },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const waiting = new Map<number, (answer: unknown) => void>();
  child.on('message', ({ id, answer }: SandboxAnswer) => {
    waiting.get(id)?.(answer);
    waiting.delete(id);
  });
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  const answerTo = (id: number) =>
    new Promise<unknown>((done, fail) => {
      waiting.set(id, done);
      void exited.then(() => fail(new Error('the sandbox process ended')));
    });
  let asked = 0;
  const ask = (what: SandboxQuestion['ask']) => {
    const id = (asked += 1);
    const answer = answerTo(id);
    child.send({ id, ask: what } satisfies SandboxQuestion);
    return answer;
  };
  const { url, b2c } = (await answerTo(0)) as { url: string; b2c: B2cInfo };
  return {
    url,
    b2c,
    pid: child.pid!,
    b2cResultsSettled: async () => void (await ask('settled')),
    payouts: async () => (await ask('payouts')) as SandboxPayout[],
    async close() {
      if (child.connected) await ask('close');
      await exited;
    },
  };
}
