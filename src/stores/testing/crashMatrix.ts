// Crash safety of a journaled store, on any storage: a sequence of changes and folds is run once
// to count its writes, then again for every single write of it, with that write failing (the
// sequence goes on) or the process stopping there (nothing after it is written, before or after
// it lands). A fresh store on the same storage must then load the state of the last completed
// operation (or, where the stopping write landed, of the one it belonged to), never an older
// one, never half of one, and nothing twice.
import type { KeyValueStore } from '../../platform/storage.types';
import type { JournalOptions } from '../journal';
import { withKey, withoutKey, appended } from '../jsonFragments';
import { parseJson, StoreBase } from '../storeBase';

export interface Item {
  id: string;
  text: string;
  status: string;
}
interface Row {
  id: string;
  count: number;
}
export interface CrashState {
  lists: Record<string, Item[]>;
  rows: Row[];
  loaded: boolean;
}

export const LISTS_KEY = '@brevolan_test_lists';
export const ROWS_KEY = '@brevolan_test_rows';
const BOTH = [LISTS_KEY, ROWS_KEY];

/** A small store of the chat store's shape, with a journal that folds after a few records. */
export function createCrashStore(kv: KeyValueStore, options: JournalOptions = {}) {
  const base = new StoreBase<CrashState>(
    kv,
    { lists: {}, rows: [], loaded: false },
    (key, s) => (key === LISTS_KEY ? JSON.stringify(s.lists) : JSON.stringify(s.rows)),
    [],
    {
      name: '@brevolan_test_journal',
      values: { [LISTS_KEY]: (s) => s.lists, [ROWS_KEY]: (s) => s.rows },
      // Folds only where the sequence asks for them.
      options: {
        from: 200,
        foldBytes: 1e9,
        foldShare: 10,
        foldCount: 1e9,
        autoFold: false,
        ...options,
      },
    },
  );
  const own = (s: CrashState, id: string) =>
    Object.prototype.hasOwnProperty.call(s.lists, id) ? s.lists[id] : [];
  const bump = (rows: Row[], id: string) => {
    const i = rows.findIndex((r) => r.id === id);
    if (i < 0) return [...rows, { id, count: 1 }];
    const next = rows.slice();
    next[i] = { ...rows[i], count: rows[i].count + 1 };
    return next;
  };
  return {
    base,
    load: () =>
      base.run(
        async (s) => {
          const got = new Map(await base.kv.multiGet(BOTH));
          const lists = (parseJson(got.get(LISTS_KEY)) as CrashState['lists']) ?? {};
          const rows = (parseJson(got.get(ROWS_KEY)) as Row[]) ?? [];
          return { state: { ...s, lists, rows, loaded: true } };
        },
        { alone: true, reads: BOTH },
      ),
    add: (list: string, item: Item) =>
      base.run((s) => ({
        state: {
          ...s,
          lists: withKey(s.lists, list, appended(own(s, list), item)),
          rows: bump(s.rows, list),
        },
        keys: BOTH,
      })),
    setStatus: (list: string, id: string, status: string) =>
      base.run((s) => ({
        state: {
          ...s,
          lists: withKey(
            s.lists,
            list,
            own(s, list).map((m) => (m.id === id ? { ...m, status } : m)),
          ),
        },
        keys: [LISTS_KEY],
      })),
    /** Moves a row to the front: the list is written whole. */
    raise: (id: string) =>
      base.run((s) => ({
        state: {
          ...s,
          rows: [...s.rows.filter((r) => r.id === id), ...s.rows.filter((r) => r.id !== id)],
        },
        keys: [ROWS_KEY],
      })),
    drop: (list: string) =>
      base.run((s) => ({
        state: {
          ...s,
          lists: withoutKey(s.lists, list),
          rows: s.rows.filter((r) => r.id !== list),
        },
        keys: BOTH,
      })),
    removeItem: (list: string, id: string) =>
      base.run((s) => ({
        state: {
          ...s,
          lists: withKey(
            s.lists,
            list,
            own(s, list).filter((m) => m.id !== id),
          ),
        },
        keys: [LISTS_KEY],
      })),
  };
}

type CrashStore = ReturnType<typeof createCrashStore>;
const pad = 'x'.repeat(60);
const item = (id: string, status = 'sending'): Item => ({ id, text: `${id} ${pad}`, status });

/** The sequence: each step is a change, or a fold (whose failure the store only logs). */
const STEPS: ((s: CrashStore) => Promise<unknown>)[] = [
  (s) => s.add('a', item('a1')),
  (s) => s.add('b', item('b1')),
  (s) => s.add('a', item('a2')),
  (s) => s.setStatus('a', 'a1', 'sent'),
  (s) => s.base.fold(),
  (s) => s.add('c', item('c1')),
  (s) => s.raise('c'),
  (s) => s.removeItem('a', 'a2'),
  (s) => s.base.fold(),
  (s) => s.drop('b'),
  (s) => s.add('b', item('b2')),
  (s) => s.setStatus('b', 'b2', 'read'),
  (s) => s.base.fold(),
  (s) => s.add('__proto__', item('p1')),
];

/** The stored view of a state, for comparing. */
const view = (s: CrashState) => JSON.stringify({ lists: s.lists, rows: s.rows });

type Mode = 'fail' | 'stop' | 'land-then-stop';

/** A storage whose `at`-th write fails, or where the process stops. */
function crashing(kv: KeyValueStore, at: number, mode: Mode, ranges: boolean) {
  let n = 0;
  let stopped = false;
  const write =
    <A extends unknown[]>(fn: (...a: A) => Promise<void>) =>
    async (...a: A) => {
      if (stopped) throw new Error('stopped');
      n += 1;
      if (n !== at) return fn(...a);
      if (mode === 'fail') throw new Error('write failed');
      stopped = true;
      if (mode === 'land-then-stop') await fn(...a);
      throw new Error('stopped');
    };
  const wrapped: KeyValueStore = {
    getItem: (k) => kv.getItem(k),
    multiGet: (k) => kv.multiGet(k),
    getByPrefix: ranges && kv.getByPrefix ? (p) => kv.getByPrefix!(p) : undefined,
    setItem: write((k: string, v: string) => kv.setItem(k, v)),
    multiSet: write((p: readonly (readonly [string, string])[]) => kv.multiSet(p)),
    removeItem: write((k: string) => kv.removeItem(k)),
    multiRemove: write((k: readonly string[]) => kv.multiRemove(k)),
  };
  return { kv: wrapped, writes: () => n };
}

/**
 * Runs the matrix on storages made by `fresh` (each empty and on its own, or the same one
 * emptied). Gives the failures found, as lines; none when the journal is crash-safe.
 */
export async function runCrashMatrix(
  fresh: () => Promise<KeyValueStore>,
  { ranges = true }: { ranges?: boolean } = {},
): Promise<string[]> {
  // Two starting points: a history as the present version stores it (one whole text, which the
  // first load takes over), and one the journal has already taken over.
  const seeds = {
    whole: async (kv: KeyValueStore) => {
      const items = [0, 1, 2].map((i) => item(`a0${i}`, 'read'));
      await kv.multiSet([
        [LISTS_KEY, JSON.stringify({ a: items })],
        [ROWS_KEY, JSON.stringify([{ id: 'a', count: 3 }])],
      ]);
    },
    journaled: async (kv: KeyValueStore) => {
      const s = createCrashStore(kv);
      await s.load();
      for (let i = 0; i < 3; i++) await s.add('a', item(`a0${i}`, 'read'));
    },
  };
  const failures: string[] = [];
  for (const [name, seed] of Object.entries(seeds)) {
    // The dry run: the state after the load and after each step, and the step of each write
    // (-1: the load's own).
    const dry = await fresh();
    await seed(dry);
    const counter = crashing(dry, 0, 'fail', ranges);
    const probe = createCrashStore(counter.kv);
    await probe.load();
    const stepOf: number[] = Array.from({ length: counter.writes() }, () => -1);
    const states = [view(probe.base.state)];
    for (const [k, step] of STEPS.entries()) {
      const before = counter.writes();
      await step(probe);
      for (let w = before; w < counter.writes(); w++) stepOf.push(k);
      states.push(view(probe.base.state));
    }
    const total = counter.writes();
    if (total < STEPS.length) failures.push(`${name}: only ${total} writes in the sequence`);

    for (const mode of ['fail', 'stop', 'land-then-stop'] as Mode[]) {
      for (let at = 1; at <= total; at++) {
        const kv = await fresh();
        await seed(kv);
        const c = crashing(kv, at, mode, ranges);
        const store = createCrashStore(c.kv);
        await store.load();
        let allowed: string[];
        if (mode === 'fail') {
          // The failed operation publishes nothing and the rest go on from the state before it.
          for (const step of STEPS) await step(store).catch(() => undefined);
          allowed = [view(store.base.state)];
        } else {
          for (const step of STEPS) {
            if (c.writes() >= at) break;
            await step(store).catch(() => undefined);
          }
          const k = stepOf[at - 1];
          allowed =
            k < 0 ? [states[0]] : mode === 'stop' ? [states[k]] : [states[k], states[k + 1]];
        }
        const after = createCrashStore(crashing(kv, 0, 'fail', ranges).kv);
        await after.load();
        const got = view(after.base.state);
        const what = `${name}, ${mode} at write ${at}`;
        if (!allowed.includes(got))
          failures.push(`${what}: loaded ${got}, expected ${allowed.join(' or ')}`);
        // Folded again, the keys hold exactly the text of the state.
        await after.base.fold();
        const stored = new Map(await kv.multiGet(BOTH));
        if (stored.get(LISTS_KEY) !== JSON.stringify(after.base.state.lists))
          failures.push(`${what}: folded text differs from the state`);
      }
    }
  }
  return failures;
}
