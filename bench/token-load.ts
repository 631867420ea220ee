// The access token shared by several server processes on one PostgreSQL, against a sandbox that
// invalidates every token on a new one, as Daraja does: how many tokens pushes from all of them at
// once cost.
import { startServerProcess } from '../server/testing/child.ts';
import { randomCredentials, SHORT_CODE } from '../server/testing/fixtures.ts';
import { registered } from '../server/testing/wallet.ts';
import { mpesaServerEnv, plainCaller, startSandboxProcess } from './push-load.ts';
import { freshStorage } from './wallet-server.ts';

export interface SharedTokenFigures {
  pushes: number;
  refused: number;
  tokenRequests: number;
}

/** `pushesEach` pushes through each of `processes` server processes, `concurrencyEach` at a time in each, all at once. */
export async function pushThroughProcesses(processes: number, pushesEach: number, concurrencyEach: number): Promise<SharedTokenFigures> {
  const credentials = randomCredentials();
  const sandbox = await startSandboxProcess(credentials, SHORT_CODE, { SANDBOX_NEW_TOKEN_INVALIDATES_OLD: 'true' });
  const storage = await freshStorage('postgres');
  const caller = plainCaller(processes * concurrencyEach);
  try {
    const env = { ...storage.env, ...mpesaServerEnv(sandbox.url, credentials), WALLET_RATE_LIMIT_FACTOR: String(1_000_000) };
    const servers = await Promise.all(Array.from({ length: processes }, () => startServerProcess(env)));
    try {
      const accounts = await Promise.all(servers.map(async (server) => ({ server, client: (await registered(server.url)).client })));
      let refused = 0;
      const pushAll = async ({ server, client }: (typeof accounts)[number]) => {
        const headers = { Cookie: client.cookie!, 'Content-Type': 'application/json' };
        let left = pushesEach;
        const worker = async () => {
          while (left > 0) {
            left -= 1;
            const answer = await caller.call('POST', `${server.url}/api/stkpush`, headers, '{"amount":"5"}');
            if (answer.status !== 200 || JSON.parse(answer.text).ResponseCode !== '0') refused += 1;
          }
        };
        await Promise.all(Array.from({ length: concurrencyEach }, worker));
      };
      const before = (await sandbox.stats()).tokenRequests;
      await Promise.all(accounts.map(pushAll));
      return { pushes: processes * pushesEach, refused, tokenRequests: (await sandbox.stats()).tokenRequests - before };
    } finally {
      await Promise.all(servers.map((server) => server.stop()));
    }
  } finally {
    caller.close();
    await storage.remove();
    await sandbox.stop();
  }
}
