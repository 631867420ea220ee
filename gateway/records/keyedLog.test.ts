/*
 * Runs the keyed log against real files, so that what is checked is what reaches the disk. Before
 * each test a new temporary folder is made and `file` is pointed at a subfolder that does not
 * exist yet, which the first `open` has to create. Calling `open` again on the same path plays the
 * part of a restart, because a new log knows only what it reads back.
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempDir } from '../testing/fixtures.ts';
import { openKeyedLog } from './keyedLog.ts';

interface Entry {
  id: string;
  n: number;
}

let dir: Awaited<ReturnType<typeof tempDir>>;
let file: string;
const skipped: string[] = [];
beforeEach(async () => {
  dir = await tempDir();
  file = join(dir.path, 'nested', 'entries.jsonl');
  skipped.length = 0;
});
afterEach(() => dir.remove());

const open = () => openKeyedLog<Entry>(file, (entry) => entry.id, (line) => skipped.push(line));

describe('openKeyedLog', () => {
  it('creates its folder, appends one line per key and reads them back after reopening', async () => {
    const log = await open();
    expect(await log.addOnce({ id: 'a', n: 1 })).toBe(true);
    expect(await log.addOnce({ id: 'b', n: 2 })).toBe(true);
    expect(await log.addOnce({ id: 'a', n: 3 })).toBe(false);

    const reopened = await open();
    expect(reopened.list()).toEqual([
      { id: 'a', n: 1 },
      { id: 'b', n: 2 },
    ]);
    expect(reopened.get('a')).toEqual({ id: 'a', n: 1 });
    // This instance never added `b` itself: the duplicate is recognised from the line loaded at
    // opening.
    expect(await reopened.addOnce({ id: 'b', n: 9 })).toBe(false);
    expect((await readFile(file, 'utf8')).split('\n')).toEqual(['{"id":"a","n":1}', '{"id":"b","n":2}', '']);
  });

  it('keeps one record when the same key is added many times at once', async () => {
    const log = await open();
    // `addOnce` claims the key before its first await, so the call with n = 0 wins and the other
    // nine resolve false without writing.
    const added = await Promise.all(Array.from({ length: 10 }, (_, n) => log.addOnce({ id: 'same', n })));
    expect(added.filter(Boolean)).toHaveLength(1);
    expect((await readFile(file, 'utf8')).trim().split('\n')).toEqual(['{"id":"same","n":0}']);
  });

  it('skips unreadable lines and starts the next record on a fresh line after a torn one', async () => {
    const log = await open(); // creates the folder
    expect(log.list()).toEqual([]);
    // Only the first line counts: the second parses to a string, the third has no id and the last
    // is cut short, hence three skips. The missing final newline makes the log put one before its
    // next record.
    await writeFile(file, '{"id":"a","n":1}\n"just text"\n{"n":2}\n{"id":"b","n"');

    const reopened = await open();
    expect(reopened.list()).toEqual([{ id: 'a', n: 1 }]);
    expect(skipped).toHaveLength(3);
    await reopened.addOnce({ id: 'c', n: 3 });

    expect((await open()).list()).toEqual([
      { id: 'a', n: 1 },
      { id: 'c', n: 3 },
    ]);
  });

  it('forgets a record whose write failed, so it can be added again', async () => {
    const log = await open();
    await dir.remove(); // the folder is gone: the append fails
    await expect(log.addOnce({ id: 'a', n: 1 })).rejects.toThrow(/ENOENT/);
    // The key is claimed before the write, so a failed append has to release it or the retry below
    // would be taken for a duplicate.
    expect(log.get('a')).toBeUndefined();

    await mkdir(dirname(file), { recursive: true });
    expect(await log.addOnce({ id: 'a', n: 2 })).toBe(true);
    expect(log.get('a')).toEqual({ id: 'a', n: 2 });
  });
});
