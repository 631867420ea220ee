// Helpers of the M-Pesa push benchmark: the sandbox in a process of its own, a plain keep-alive
// HTTP caller, and a closed loop that keeps a number of requests under way for a while.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { SandboxStats } from '../sandbox/app.ts';
import { SHORT_CODE, type Credentials } from '../server/testing/fixtures.ts';

export interface SandboxProcess {
  url: string;
  stats(): Promise<SandboxStats>;
  stop(): Promise<void>;
}

/** The sandbox alone (sandbox/cli.ts), so that its work shares no CPU with the callers measured; `env` adds its settings. */
export async function startSandboxProcess(
  credentials: Credentials,
  shortCode: string,
  env: Record<string, string> = {},
): Promise<SandboxProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', resolve(import.meta.dirname, '..', 'sandbox', 'cli.ts')], {
    env: {
      PATH: process.env.PATH,
      MPESA_CONSUMER_KEY: credentials.consumerKey,
      MPESA_CONSUMER_SECRET: credentials.consumerSecret,
      MPESA_PASSKEY: credentials.passkey,
      MPESA_SHORTCODE: shortCode,
      // No callback falls due during a run: callbacks are not part of a push's cost.
      SANDBOX_CALLBACK_DELAY_MS: '600000',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  const url = await new Promise<string>((ready, fail) => {
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const found = /listening on (http:\/\/\S+)/.exec(output);
      if (found) ready(found[1]);
    });
    void exited.then(() => fail(new Error(`sandbox ended before listening:\n${output}`)));
  });
  return {
    url,
    stats: async () => (await (await fetch(`${url}/sandbox/stats`)).json()) as SandboxStats,
    async stop() {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

/** The settings of a wallet server process in production mode calling the sandbox at `url` with `credentials`. */
export function mpesaServerEnv(url: string, credentials: Credentials): Record<string, string> {
  return {
    WALLET_MODE: 'production',
    MPESA_API_BASE: url,
    MPESA_CONSUMER_KEY: credentials.consumerKey,
    MPESA_CONSUMER_SECRET: credentials.consumerSecret,
    MPESA_PASSKEY: credentials.passkey,
    MPESA_SHORTCODE: SHORT_CODE,
  };
}

export interface PlainAnswer {
  status: number;
  text: string;
}

/** A bare HTTP caller: node's own client over kept-alive connections, no framework. */
export function plainCaller(connections: number) {
  const agent = new Agent({ keepAlive: true, maxSockets: connections });
  const call = (method: 'GET' | 'POST', url: string, headers: Record<string, string>, body?: string) =>
    new Promise<PlainAnswer>((done, fail) => {
      const sent = request(
        url,
        { method, agent, headers: body === undefined ? headers : { ...headers, 'Content-Length': Buffer.byteLength(body) } },
        (answer) => {
          let text = '';
          answer.setEncoding('utf8');
          answer.on('data', (chunk: string) => (text += chunk));
          answer.on('end', () => done({ status: answer.statusCode ?? 0, text }));
          answer.on('error', fail);
        },
      );
      sent.on('error', fail);
      sent.end(body);
    });
  return { call, close: () => agent.destroy() };
}

/** CPU time a process has used so far, user and system, from the kernel's count (Linux, 10 ms ticks). */
export function cpuMilliseconds(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return (Number(fields[11]) + Number(fields[12])) * 10;
}

/** Runs `once` with `concurrency` calls under way for `seconds`; gives the calls finished and their rate per second. */
export async function closedLoop(
  concurrency: number,
  seconds: number,
  once: () => Promise<void>,
): Promise<{ calls: number; perSecond: number }> {
  const until = performance.now() + seconds * 1000;
  let done = 0;
  const worker = async () => {
    while (performance.now() < until) {
      await once();
      done += 1;
    }
  };
  const start = performance.now();
  await Promise.all(Array.from({ length: concurrency }, worker));
  return { calls: done, perSecond: done / ((performance.now() - start) / 1000) };
}
