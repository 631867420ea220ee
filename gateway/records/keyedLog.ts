import { appendFile, mkdir, readFile } from 'node:fs/promises';
import { dirname } from 'node:path';

/**
 * A JSON-lines file of records, one per key, kept in memory as well. Records are only ever
 * appended; the first record of a key wins, on disk and in memory.
 */
export interface KeyedLog<T> {
  get(key: string): T | undefined;
  /** Appends `record` unless its key is already held; resolves false for a duplicate. */
  addOnce(record: T): Promise<boolean>;
  /** Every record, oldest first. */
  list(): T[];
}

export async function openKeyedLog<T>(
  file: string,
  keyOf: (record: T) => string,
  log: (line: string) => void,
): Promise<KeyedLog<T>> {
  const records = new Map<string, T>();
  let text = '';
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    await mkdir(dirname(file), { recursive: true });
  }
  text.split('\n').forEach((line, index) => {
    if (line.trim() === '') return;
    try {
      const record = JSON.parse(line) as T;
      const key = record !== null && typeof record === 'object' ? keyOf(record) : undefined;
      if (typeof key !== 'string' || key === '') throw new Error('no key');
      if (!records.has(key)) records.set(key, record);
    } catch {
      // E.g. a line cut short by a crash; the rest of the file still counts.
      log(`${file}:${index + 1} is not a record; skipped`);
    }
  });
  // After a torn last line, start the next record on a line of its own.
  let separator = text === '' || text.endsWith('\n') ? '' : '\n';
  let writes: Promise<unknown> = Promise.resolve();

  return {
    get: (key) => records.get(key),
    list: () => [...records.values()],
    async addOnce(record) {
      const key = keyOf(record);
      if (records.has(key)) return false;
      // Claimed before the write so a duplicate arriving meanwhile is seen as one.
      records.set(key, record);
      const line = `${separator}${JSON.stringify(record)}\n`;
      separator = '';
      const write = writes.then(() => appendFile(file, line, 'utf8'));
      writes = write.catch(() => {});
      try {
        await write;
        return true;
      } catch (error) {
        records.delete(key);
        throw error;
      }
    },
  };
}
