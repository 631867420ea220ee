import { execFile } from 'node:child_process';
import { resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServerProcess, type ServerProcess } from '../server/testing/child.ts';
import { tempDir } from '../server/testing/fixtures.ts';

const tsx = resolve(import.meta.dirname, '..', 'node_modules', '.bin', 'tsx');
const credit = (url: string, ...args: string[]) =>
  promisify(execFile)(tsx, [resolve(import.meta.dirname, 'credit.ts'), ...args], { env: { PATH: process.env.PATH, WALLET_URL: url } });

let dir: Awaited<ReturnType<typeof tempDir>>;
let server: ServerProcess;
beforeAll(async () => {
  dir = await tempDir();
  server = await startServerProcess({ WALLET_DATA_DIR: dir.path });
  const response = await fetch(`${server.url}/api/accounts`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: 'credit@example.com', password: 'secret#123', name: 'C C', phone: '254712345678' }),
  });
  expect(response.status).toBe(201);
});
afterAll(async () => {
  await server.stop();
  await dir.remove();
});

describe('npm run credit', () => {
  it('credits the account with that phone on the running server', async () => {
    const { stdout } = await credit(server.url, '0712345678', '500');
    expect(stdout.trim()).toBe('Credited 500 to 0712345678: the balance is now 500');
  });

  it.each([
    [['0799999999', '5'], 'Not credited: No account has the phone number 0799999999'],
    [['0712345678', '5.5'], '"5.5" is not a whole number of shillings'],
    [['0712345678'], 'usage: npm run credit -- <phone, e.g. 0712345678> <whole shillings, e.g. 500>'],
  ])('refuses %j with a clear message', async (args, message) => {
    await expect(credit(server.url, ...args)).rejects.toMatchObject({ stderr: expect.stringContaining(message) });
  });

  it('is refused by a server in production mode', async () => {
    const other = await tempDir();
    const production = await startServerProcess({ WALLET_DATA_DIR: other.path, WALLET_MODE: 'production' });
    try {
      await expect(credit(production.url, '0712345678', '5')).rejects.toMatchObject({
        stderr: expect.stringContaining('Not credited: crediting is a development tool and is off in production'),
      });
    } finally {
      await production.stop();
      await other.remove();
    }
  });
});
