import Dexie, { type IntervalTree, type IntervalTreeNode, type ObservabilitySet } from 'dexie';
import type { DocRow, LocalDb } from './db';

type Unfollow = () => void;

function* ranges(tree: IntervalTree | null | undefined): Generator<IntervalTreeNode> {
  if (!tree || !('from' in tree)) return;
  yield* ranges(tree.l);
  yield tree;
  yield* ranges(tree.r);
}

/** Index of `path` in the sorted `order`, or where it would go (IndexedDB orders string keys by code unit, as `<` does). */
function position(order: readonly string[], path: string): number {
  let low = 0;
  let high = order.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (order[middle] < path) low = middle + 1;
    else high = middle;
  }
  return low;
}

/**
 * Follows every document of one collection (`parent`, a joined collection path), in path
 * order: `onRows` gets the full list at once and again after each change, whether made
 * through this connection, another one in this page, or another tab.
 *
 * After the first full read only the documents that a write touched are read again (Dexie
 * reports the keys of every committed write), so a change costs the same in a collection of
 * ten documents as in one of ten thousand. A write that touched a range of keys rather than
 * single ones leads to a full read.
 */
export function followCollection(db: LocalDb, parent: string, onRows: (rows: DocRow[]) => void, onError: (error: Error) => void): Unfollow {
  const prefix = parent + '/';
  const part = `idb://${db.name}/docs/`;
  const inCollection = (key: unknown): key is string =>
    typeof key === 'string' && key.startsWith(prefix) && !key.includes('/', prefix.length);
  const mayCover = (range: IntervalTreeNode) =>
    !(typeof range.to === 'string' && range.to < prefix) && !(typeof range.from === 'string' && range.from > prefix + '\uffff');

  const rows = new Map<string, DocRow>();
  let order: string[] = [];
  const touched = new Set<string>();
  let readAll = true;
  let reading = false;
  let stopped = false;

  const flush = async () => {
    reading = true;
    try {
      while (!stopped && (readAll || touched.size > 0)) {
        if (readAll) {
          readAll = false;
          touched.clear();
          const all = await db.docs.where('parent').equals(parent).toArray();
          rows.clear();
          for (const row of all) rows.set(row.path, row);
          order = all.map((row) => row.path);
        } else {
          const paths = [...touched];
          touched.clear();
          const found = await db.docs.bulkGet(paths);
          paths.forEach((path, i) => {
            const row = found[i];
            const at = position(order, path);
            const present = order[at] === path;
            if (row) {
              rows.set(path, row);
              if (!present) order.splice(at, 0, path);
            } else if (present) {
              rows.delete(path);
              order.splice(at, 1);
            }
          });
        }
        if (!stopped) onRows(order.map((path) => rows.get(path)!));
      }
    } catch (e) {
      if (!stopped) {
        unfollow();
        onError(e instanceof Error ? e : new Error(String(e)));
      }
    } finally {
      reading = false;
    }
  };
  // Mutation reports arrive inside the writer's finished transaction: read outside of it.
  const schedule = () => {
    if (!reading && !stopped) void Dexie.ignoreTransaction(flush);
  };

  const onMutated = (parts: ObservabilitySet) => {
    let relevant = false;
    for (const range of ranges(parts[part])) {
      if (range.from === range.to && inCollection(range.from)) {
        touched.add(range.from);
        relevant = true;
      } else if (range.from !== range.to && mayCover(range)) {
        readAll = true;
        relevant = true;
      }
    }
    if (relevant) schedule();
  };

  function unfollow() {
    stopped = true;
    Dexie.on.storagemutated.unsubscribe(onMutated);
  }

  // Listen before the first read, so that no write between the two is missed.
  Dexie.on('storagemutated', onMutated);
  schedule();
  return unfollow;
}
