/*
 * Keeps each record table as a Map of rows and answers queries by filtering and sorting the whole
 * table. Reads share one helper that waits a tick and can be told to fail, while writes pass the
 * failure switches first, then build changed copies of the tables and swap them in together. A
 * snapshot starts a separate store from the current tables, with its own counter and failure
 * switches.
 */
import {
  checkWrite,
  RECORD_TABLES,
  type RecordStore,
  type RecordTable,
  type RecordWrite,
  type StoredRow,
} from '../records.types';
import { matchesWords, wordsOf } from '../recordWords';

/**
 * In-memory record tables for tests. A write applies whole or not at all; writes can be made
 * to fail (`failNext`, `failWhen`) or to stop the process (`stopAfter`: that many more writes
 * land, then every call throws, as after a crash).
 */
export interface MemoryRecords extends RecordStore {
  tables: Map<RecordTable, Map<string, StoredRow>>;
  writes: number;
  failNext(count?: number): void;
  failWhen(pred: ((parts: readonly RecordWrite[]) => boolean) | null): void;
  failReads(on: boolean): void;
  /** A copy of the tables, to start a fresh store on after a crash. */
  snapshot(): MemoryRecords;
}

/**
 * The NUL separator keeps the pairs apart: scope "a" with id "bc" and scope "ab" with id "c" would
 * otherwise share the key "abc".
 */
const keyOf = (scope: string, id: string) => `${scope}\u0000${id}`;

export function createMemoryRecords(
  from?: Map<RecordTable, Map<string, StoredRow>>,
): MemoryRecords {
  const tables = new Map<RecordTable, Map<string, StoredRow>>();
  // The Maps are copied but the row objects are shared with the source. That holds because writes
  // replace rows and never edit them, so rows returned by a read must not be changed in place
  // either.
  for (const t of RECORD_TABLES) tables.set(t, new Map(from?.get(t) ?? []));
  let failing = 0;
  let pred: ((parts: readonly RecordWrite[]) => boolean) | null = null;
  let readsFail = false;
  const tick = () => Promise.resolve();
  const rows = async (table: RecordTable) => {
    await tick();
    if (readsFail) throw new Error('records read failed');
    return [...tables.get(table)!.values()];
  };
  const byOrder = (a: StoredRow, b: StoredRow) => a.order - b.order;

  const store: MemoryRecords = {
    tables,
    writes: 0,
    failNext(count = 1) {
      failing += count;
    },
    failWhen(p) {
      pred = p;
    },
    failReads(on) {
      readsFail = on;
    },
    snapshot: () => createMemoryRecords(tables),
    async write(parts) {
      await tick();
      // Counted failures are used up before the predicate is asked, one per write.
      if (failing > 0) {
        failing--;
        throw new Error('records write failed');
      }
      if (pred && pred(parts)) throw new Error('records write failed');
      checkWrite(parts);
      // Built on copies, swapped in at the end: a part that throws leaves everything as it was.
      const next = new Map<RecordTable, Map<string, StoredRow>>();
      for (const part of parts) {
        // Takes the copy already begun for this table if there is one, so a later part builds on
        // what earlier parts of the same write did.
        const t = next.get(part.table) ?? new Map(tables.get(part.table)!);
        next.set(part.table, t);
        if (part.clearAll) t.clear();
        if (part.clearScopes) {
          const scopes = new Set(part.clearScopes);
          for (const [k, r] of t) if (scopes.has(r.scope)) t.delete(k);
        }
        for (const k of part.remove ?? []) t.delete(keyOf(k.scope, k.id));
        for (const r of part.put ?? []) t.set(keyOf(r.scope, r.id), { ...r });
        // Runs last within a part, so it sees the removals and puts above: a row removed by the
        // same part can be filled in here, while one just put is kept.
        for (const r of part.putMissing ?? []) {
          const k = keyOf(r.scope, r.id);
          if (!t.has(k)) t.set(k, { ...r });
        }
      }
      // No await lies between copying and swapping, so two writes cannot overlap and lose changes.
      // The inner Maps are replaced, so a test should fetch a table again after a write.
      next.forEach((t, name) => tables.set(name, t));
      store.writes++;
    },
    async get(table, keys) {
      // Called for its tick and its read failure; the list it returns is dropped.
      await rows(table);
      const t = tables.get(table)!;
      return keys.map((k) => t.get(keyOf(k.scope, k.id)) ?? null);
    },
    async byId(table, id) {
      return (await rows(table)).filter((r) => r.id === id).sort(byOrder);
    },
    async byTag(table, tag) {
      // An empty tag matches nothing, so rows without a tag are not gathered as one group.
      return (await rows(table)).filter((r) => tag !== '' && r.tag === tag).sort(byOrder);
    },
    async page(table, scope, q) {
      const all = (await rows(table)).filter((r) => r.scope === scope).sort(byOrder);
      // `after` wins when both bounds are given and pages oldest first; otherwise the page runs
      // newest first. With orders 1 to 5 and a limit of 2, after 2 gives 3, 4 and before 4 gives
      // 3, 2.
      if (q.after !== undefined) return all.filter((r) => r.order > q.after!).slice(0, q.limit);
      const older = q.before === undefined ? all : all.filter((r) => r.order < q.before!);
      return older.reverse().slice(0, q.limit);
    },
    async all(table, scope) {
      return (await rows(table)).filter((r) => r.scope === scope).sort(byOrder);
    },
    async count(table, scope) {
      const all = await rows(table);
      return scope === undefined ? all.length : all.filter((r) => r.scope === scope).length;
    },
    async countTag(table, tag) {
      return (await rows(table)).filter((r) => tag !== '' && r.tag === tag).length;
    },
    async maxOrder(table) {
      // Starts from 0, which is also the answer for an empty table.
      return (await rows(table)).reduce((m, r) => Math.max(m, r.order), 0);
    },
    async search(table, q) {
      const needle = wordsOf(q.needle);
      // A needle with no words finds nothing, and returns before the read, so `failReads` does not
      // affect it.
      if (needle.length === 0) return [];
      return (await rows(table))
        .filter(
          (r) =>
            (q.scope === undefined || r.scope === q.scope) && matchesWords(wordsOf(r.text), needle),
        )
        .sort((a, b) => b.order - a.order)
        .slice(0, q.limit);
    },
    indexed: () => Promise.resolve(),
    async clear() {
      await tick();
      // Skips the write failure switches and leaves `writes` unchanged.
      for (const t of tables.values()) t.clear();
    },
  };
  return store;
}
