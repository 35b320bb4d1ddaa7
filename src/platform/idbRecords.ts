import {
  checkWrite,
  RECORD_TABLES,
  RecordWriteError,
  type RecordStore,
  type RecordTable,
  type StoredRow,
} from './records.types';

// Record tables on IndexedDB: one object store each, keyed by [scope, id], with indexes on
// [scope, order], order, id and tag. A database of its own, beside the key-value one.
const VERSION = 1;

const req = <T>(r: IDBRequest<T>) =>
  new Promise<T>((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });

const done = (tx: IDBTransaction) =>
  new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error ?? new Error('transaction aborted'));
    tx.onerror = () => undefined;
  });

/** Keys from [scope] to [scope, []] hold every id of the scope: an array sorts after any text. */
const scopeKeys = (scope: string) => IDBKeyRange.bound([scope], [scope, []]);

const toRow = (v: StoredRow): StoredRow => ({
  scope: v.scope,
  id: v.id,
  order: v.order,
  tag: v.tag,
  text: v.text,
  value: v.value,
});

function writeError(e: unknown): RecordWriteError {
  const n = (e as DOMException)?.name;
  const text = String((e as Error)?.message ?? e);
  if (n === 'QuotaExceededError' || /quota/i.test(text)) return new RecordWriteError('quota', e);
  if (n === 'DataCloneError' || /too large|exceed/i.test(text))
    return new RecordWriteError('size', e);
  return new RecordWriteError('other', e);
}

export function createIdbRecords(dbName: string, factory?: IDBFactory): RecordStore {
  let opened: Promise<IDBDatabase> | null = null;
  const db = () => {
    if (!opened) {
      opened = new Promise<IDBDatabase>((resolve, reject) => {
        const f = factory ?? (typeof indexedDB !== 'undefined' ? indexedDB : undefined);
        if (!f) {
          reject(new Error('IndexedDB is not available'));
          return;
        }
        const r = f.open(dbName, VERSION);
        r.onupgradeneeded = () => {
          const d = r.result;
          for (const t of RECORD_TABLES) {
            if (d.objectStoreNames.contains(t)) continue;
            const s = d.createObjectStore(t, { keyPath: ['scope', 'id'] });
            s.createIndex('scope_order', ['scope', 'order']);
            s.createIndex('order', 'order');
            s.createIndex('id', 'id');
            s.createIndex('tag', 'tag');
          }
        };
        r.onsuccess = () => {
          // Another tab upgrading: step aside rather than block it.
          r.result.onversionchange = () => {
            r.result.close();
            opened = null;
          };
          resolve(r.result);
        };
        r.onerror = () => reject(r.error);
      });
      opened.catch(() => {
        opened = null;
      });
    }
    return opened;
  };
  const read = async <T>(table: RecordTable, fn: (s: IDBObjectStore) => Promise<T>) => {
    const tx = (await db()).transaction(table, 'readonly');
    return fn(tx.objectStore(table));
  };
  /** Up to `limit` rows of an index range, walking it from its top down. */
  const downward = (source: IDBIndex, range: IDBKeyRange | null, limit: number) =>
    new Promise<StoredRow[]>((resolve, reject) => {
      const out: StoredRow[] = [];
      const c = source.openCursor(range, 'prev');
      c.onerror = () => reject(c.error);
      c.onsuccess = () => {
        const cur = c.result;
        if (!cur || out.length >= limit) {
          resolve(out);
          return;
        }
        out.push(toRow(cur.value as StoredRow));
        cur.continue();
      };
    });

  const store: RecordStore = {
    async write(parts) {
      checkWrite(parts);
      const tables = [...new Set(parts.map((p) => p.table))];
      if (tables.length === 0) return;
      const d = await db();
      let tx: IDBTransaction;
      try {
        tx = d.transaction(tables, 'readwrite');
      } catch (e) {
        throw writeError(e);
      }
      const finished = done(tx);
      try {
        for (const part of parts) {
          const s = tx.objectStore(part.table);
          if (part.clearAll) s.clear();
          for (const scope of part.clearScopes ?? []) s.delete(scopeKeys(scope));
          for (const k of part.remove ?? []) s.delete([k.scope, k.id]);
          for (const r of part.put ?? []) s.put(toRow(r));
          for (const r of part.putMissing ?? []) {
            const a = s.add(toRow(r));
            // A row already there wins; that is not a failure of the transaction.
            a.onerror = (ev) => {
              if (a.error?.name === 'ConstraintError') {
                ev.preventDefault();
                ev.stopPropagation();
              }
            };
          }
        }
      } catch (e) {
        // A put that throws (a value that cannot be copied) does not abort by itself.
        tx.abort();
        await finished.catch(() => undefined);
        throw writeError(e);
      }
      try {
        await finished;
      } catch (e) {
        throw writeError(e);
      }
    },
    get: (table, keys) =>
      read(table, (s) =>
        Promise.all(
          keys.map(async (k) => {
            const v = (await req(s.get([k.scope, k.id]))) as StoredRow | undefined;
            return v ? toRow(v) : null;
          }),
        ),
      ),
    byId: (table, id) =>
      read(table, async (s) =>
        ((await req(s.index('id').getAll(id))) as StoredRow[])
          .map(toRow)
          .sort((a, b) => a.order - b.order),
      ),
    byTag: (table, tag) =>
      read(table, async (s) =>
        tag === ''
          ? []
          : ((await req(s.index('tag').getAll(tag))) as StoredRow[])
              .map(toRow)
              .sort((a, b) => a.order - b.order),
      ),
    page: (table, scope, q) =>
      read(table, async (s) => {
        const ix = s.index('scope_order');
        if (q.after !== undefined) {
          const range = IDBKeyRange.bound([scope, q.after], [scope, Infinity], true, false);
          return ((await req(ix.getAll(range, q.limit))) as StoredRow[]).map(toRow);
        }
        const range = IDBKeyRange.bound(
          [scope, -Infinity],
          [scope, q.before ?? Infinity],
          false,
          q.before !== undefined,
        );
        return downward(ix, range, q.limit);
      }),
    all: (table, scope) =>
      read(table, async (s) => {
        const range = IDBKeyRange.bound([scope, -Infinity], [scope, Infinity]);
        return ((await req(s.index('scope_order').getAll(range))) as StoredRow[]).map(toRow);
      }),
    count: (table, scope) =>
      read(table, (s) =>
        scope === undefined
          ? req(s.count())
          : req(
              s
                .index('scope_order')
                .count(IDBKeyRange.bound([scope, -Infinity], [scope, Infinity])),
            ),
      ),
    countTag: (table, tag) =>
      read(table, (s) => (tag === '' ? Promise.resolve(0) : req(s.index('tag').count(tag)))),
    maxOrder: (table) =>
      read(table, async (s) => {
        const top = await downward(s.index('order'), null, 1);
        return top[0]?.order ?? 0;
      }),
    async search(table, q) {
      // Walks the orders from the newest down in slices, each in a short transaction of its
      // own, so the page keeps drawing between them.
      const needle = q.needle.toLowerCase();
      const out: StoredRow[] = [];
      let hi = await store.maxOrder(table);
      const SLICE = 20000;
      while (hi > 0 && out.length < q.limit) {
        const lo = Math.max(0, hi - SLICE);
        const slice = await read(table, async (s) =>
          q.scope === undefined
            ? ((await req(
                s.index('order').getAll(IDBKeyRange.bound(lo, hi, true, false)),
              )) as StoredRow[])
            : ((await req(
                s
                  .index('scope_order')
                  .getAll(IDBKeyRange.bound([q.scope, lo], [q.scope, hi], true, false)),
              )) as StoredRow[]),
        );
        for (let i = slice.length - 1; i >= 0 && out.length < q.limit; i--)
          if (slice[i].text.includes(needle)) out.push(toRow(slice[i]));
        hi = lo;
      }
      return out;
    },
    async clear() {
      const d = await db();
      const tx = d.transaction([...RECORD_TABLES], 'readwrite');
      const finished = done(tx);
      for (const t of RECORD_TABLES) tx.objectStore(t).clear();
      await finished;
    },
  };
  return store;
}
