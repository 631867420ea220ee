// The stand-alone server's signals: the first stops it gracefully, a second one at once.
import { afterEach, expect, it } from 'vitest';
import { startServerProcess, waitForOutput, type ServerProcess } from './testing/child.ts';
import { tempDir } from './testing/fixtures.ts';
import { heldPost } from './testing/held-request.ts';

let server: ServerProcess | undefined;
let removeDir: (() => Promise<void>) | undefined;
afterEach(async () => {
  await server?.stop('SIGKILL');
  await removeDir?.();
});

it('exits at once on a second signal while a request still holds the first one up', async () => {
  const dir = await tempDir();
  removeDir = dir.remove;
  server = await startServerProcess({ WALLET_DATA_DIR: dir.path });
  const held = heldPost(server.url, '/api/session', { email: 'held@example.com', password: 'held#123' });
  await held.begun;
  const cut = held.answer.then(
    () => 'answered',
    () => 'cut',
  );

  server.child.kill('SIGTERM');
  await waitForOutput(server, 'SIGTERM: shutting down');
  server.child.kill('SIGINT');
  expect(await server.exited).toBe(1);
  expect(server.output()).toContain('SIGINT again: exiting without waiting');
  expect(await cut).toBe('cut');
});
