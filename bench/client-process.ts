// A signed-in client of the wallet server whose requests are timed in a process of their own
// (bench/client-process-child.ts): reads of its record, or transfers of 1 shilling one after the other.
import { fork } from 'node:child_process';
import { resolve } from 'node:path';

export type ClientJob =
  | { do: 'reads'; count: number }
  | { do: 'reads-until-stopped' }
  | { do: 'stop' }
  | { do: 'transfers'; count: number; receiverPhone: string };
export type ClientAnswer = { latencies: number[] };

export interface ClientProcess {
  /** The latencies of `count` reads of the own record, one after the other. */
  reads(count: number): Promise<number[]>;
  /** Reads one after the other until `stop`, which gives their latencies. */
  readsUntilStopped(): { stop(): Promise<number[]> };
  /** The latencies of `count` transfers of 1 shilling to `receiverPhone`, one after the other. */
  transfers(count: number, receiverPhone: string): Promise<number[]>;
  close(): Promise<void>;
}

export async function startClientProcess(url: string, cookie: string): Promise<ClientProcess> {
  const child = fork(resolve(import.meta.dirname, 'client-process-child.ts'), {
    execArgv: ['--import', 'tsx'],
    env: { PATH: process.env.PATH, CLIENT_URL: url, CLIENT_COOKIE: cookie },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  const nextAnswer = () =>
    new Promise<number[]>((done, fail) => {
      child.once('message', (answer: ClientAnswer) => done(answer.latencies));
      void exited.then(() => fail(new Error('the client process ended')));
    });
  const run = (job: ClientJob) => {
    const answer = nextAnswer();
    child.send(job);
    return answer;
  };
  await nextAnswer();
  return {
    reads: (count) => run({ do: 'reads', count }),
    readsUntilStopped() {
      const answer = run({ do: 'reads-until-stopped' });
      return {
        stop() {
          child.send({ do: 'stop' } satisfies ClientJob);
          return answer;
        },
      };
    },
    transfers: (count, receiverPhone) => run({ do: 'transfers', count, receiverPhone }),
    async close() {
      child.kill();
      await exited;
    },
  };
}
