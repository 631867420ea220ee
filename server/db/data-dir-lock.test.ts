import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startServerProcess } from '../testing/child.ts';
import { tempDir } from '../testing/fixtures.ts';
import { DataDirLocked, lockDataDir } from './data-dir-lock.ts';

let dir: Awaited<ReturnType<typeof tempDir>>;
beforeEach(async () => {
  dir = await tempDir();
});
afterEach(() => dir.remove());

describe('the data directory lock', () => {
  it('refuses a second holder while the first lives, and is free again once released', async () => {
    const release = await lockDataDir(dir.path);
    // A live process other than this one holds it: the parent of this test process.
    await writeFile(join(dir.path, 'server.lock'), String(process.ppid));
    await expect(lockDataDir(dir.path)).rejects.toThrow(DataDirLocked);
    await release();
    await (
      await lockDataDir(dir.path)
    )();
  });

  it.each([
    ['a process that no longer exists', '2147483646'],
    ['a torn file', ''],
  ])('takes over a lock file left by %s', async (_case, content) => {
    await writeFile(join(dir.path, 'server.lock'), content);
    const release = await lockDataDir(dir.path);
    await release();
  });

  it('keeps a second wallet server off a data directory in use, with a clear message', async () => {
    const first = await startServerProcess({ WALLET_DATA_DIR: dir.path });
    try {
      await expect(startServerProcess({ WALLET_DATA_DIR: dir.path })).rejects.toThrow(
        `wallet server cannot start: the data directory ${dir.path} is in use by process ${first.child.pid}`,
      );
      expect((await fetch(`${first.url}/api/session`)).status).toBe(200);
    } finally {
      await first.stop();
    }
  });
});
