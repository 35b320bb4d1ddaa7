// Crash safety of moving an old history into records: the move is run once to count its
// writes (to the key-value store and to the records), then again for every single write of it,
// with that write failing or the process stopping there (before or after the write lands). The
// old form or the new one must then be complete, and a fresh start on what is left must show
// the whole history, nothing lost and nothing twice.
import type { RecordStore, RecordWrite } from '../../platform/records.types';
import type { KeyValueStore } from '../../platform/storage.types';
import { createMemoryRecords, type MemoryRecords } from '../../platform/testing/memoryRecords';
import { createMemoryStorage, type MemoryStorage } from '../../platform/testing/memoryStorage';

export type Crash = { at: number; how: 'fail' | 'stop before' | 'stop after' };

/** Where the records live: a fresh empty store, and a new one on what an earlier one left. */
export interface RecordsBackend {
  fresh(): Promise<RecordStore>;
  reopen(left: RecordStore): Promise<RecordStore>;
}

export const memoryBackend: RecordsBackend = {
  fresh: async () => createMemoryRecords(),
  reopen: async (left) => (left as MemoryRecords).snapshot(),
};

/** Wraps both storages so that their writes are counted and one of them crashes. */
function crashing(mem: MemoryStorage, rec: RecordStore, crash: Crash | null) {
  let n = 0;
  let dead = false;
  const guard = async <T>(write: boolean, fn: () => Promise<T>): Promise<T> => {
    if (dead) throw new Error('the process stopped');
    if (!write) return fn();
    const at = n++;
    if (crash && at === crash.at) {
      if (crash.how === 'fail') throw new Error('write refused');
      if (crash.how === 'stop before') {
        dead = true;
        throw new Error('the process stopped');
      }
      const out = await fn();
      dead = true;
      return out;
    }
    return fn();
  };
  const kv: KeyValueStore = {
    getItem: (k) => guard(false, () => mem.getItem(k)),
    multiGet: (k) => guard(false, () => mem.multiGet(k)),
    getByPrefix: (p) => guard(false, () => mem.getByPrefix!(p)),
    setItem: (k, v) => guard(true, () => mem.setItem(k, v)),
    removeItem: (k) => guard(true, () => mem.removeItem(k)),
    multiSet: (p) => guard(true, () => mem.multiSet(p)),
    multiRemove: (k) => guard(true, () => mem.multiRemove(k)),
  };
  const records: RecordStore = {
    write: (parts: readonly RecordWrite[]) => guard(true, () => rec.write(parts)),
    clear: () => guard(true, () => rec.clear()),
    get: (t, k) => guard(false, () => rec.get(t, k)),
    byId: (t, id) => guard(false, () => rec.byId(t, id)),
    byTag: (t, tag) => guard(false, () => rec.byTag(t, tag)),
    page: (t, s, q) => guard(false, () => rec.page(t, s, q)),
    all: (t, s) => guard(false, () => rec.all(t, s)),
    count: (t, s) => guard(false, () => rec.count(t, s)),
    countTag: (t, tag) => guard(false, () => rec.countTag(t, tag)),
    maxOrder: (t) => guard(false, () => rec.maxOrder(t)),
    search: (t, q) => guard(false, () => rec.search(t, q)),
    indexed: () => rec.indexed(),
  };
  return { kv, records, writes: () => n };
}

export interface MoveCase {
  /** The old form's keys and texts. */
  old: Record<string, string>;
  /** Starts a store on the storages and lets it load and move as far as it gets. */
  start(kv: KeyValueStore, records: RecordStore): Promise<void>;
  /** What a fresh store shows of the whole history, for comparing. */
  view(kv: KeyValueStore, records: RecordStore): Promise<string>;
  /** Whether the old form is still whole in the key-value store. */
  oldWhole(mem: MemoryStorage): boolean;
  /** Whether the records are marked moved and hold the history. */
  newWhole(records: RecordStore): Promise<boolean>;
}

/** Every crash point and kind; gives what went wrong at each, empty when all held. */
export async function runMoveCrashMatrix(
  c: MoveCase,
  backend: RecordsBackend = memoryBackend,
): Promise<string[]> {
  const cleanMem = createMemoryStorage(c.old);
  const cleanRec = await backend.fresh();
  const counted = crashing(cleanMem, cleanRec, null);
  await c.start(counted.kv, counted.records);
  const expected = await c.view(cleanMem, cleanRec);
  const total = counted.writes();
  const failures: string[] = [];
  if (total < 3) failures.push(`the move made only ${total} writes`);
  for (let at = 0; at < total; at++) {
    for (const how of ['fail', 'stop before', 'stop after'] as const) {
      const mem = createMemoryStorage(c.old);
      const rec = await backend.fresh();
      const run = crashing(mem, rec, { at, how });
      await c.start(run.kv, run.records).catch(() => undefined);
      const name = `${how} write ${at}`;
      if (!c.oldWhole(mem) && !(await c.newWhole(rec)))
        failures.push(`${name}: neither form whole`);
      // A fresh start on what is left, and the one after it (which finishes any removal).
      const after = createMemoryStorage(Object.fromEntries(mem.data));
      const afterRec = await backend.reopen(rec);
      await c.start(after, afterRec);
      const got = await c.view(after, afterRec);
      if (got !== expected) failures.push(`${name}: ${got} instead of ${expected}`);
    }
  }
  return failures;
}
