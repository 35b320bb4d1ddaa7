import {
  checkWrite,
  RECORD_TABLES,
  RecordWriteError,
  type RecordStore,
  type RecordTable,
  type StoredRow,
} from './records.types';
import { log } from './log';
import { matchesWords, wordsOf } from './recordWords';
import { sharedGets } from './sharedGets';

// Record tables on IndexedDB: one object store each, keyed by [scope, id], with indexes on
// [scope, order], order, id, tag and the words of the text. A database of its own, beside the
// key-value one. Version 2 added the words; rows from before get theirs in a background pass.
const VERSION = 2;
/** Per table, how far the pass that gives older rows their words has come. */
const PASS = 'wordsPass';
const PASS_BATCH = 500;
/** Candidates read from the word index at most; past that, matches are many and a walk from
 * the newest finds enough of them sooner. */
const CANDIDATES = 5000;
/** The newest rows a search looks through before it turns to the word index. */
const HEAD_ROWS = 1000;
/** Keys read of each needle word at first, to find the rarest. */
const GLANCE = 200;
/** Above every UTF-16 code unit: the end of a range of keys that begin with a text. */
const TOP = '\uffff';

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

/** What is stored: the row with its index entries, [scope, word] each. */
type Stored = StoredRow & { words?: [string, string][] };
const toStored = (r: StoredRow): Stored => ({
  ...toRow(r),
  words: wordsOf(r.text).map((w) => [r.scope, w]),
});

/** A stored row's words; those from before the index are read from its text. */
const wordsIn = (v: Stored) => v.words?.map((x) => x[1]) ?? wordsOf(v.text);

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

/** An index that reads records in either direction in one request (newer browsers). */
interface RecordsIndex {
  getAllRecords(o: {
    query: IDBKeyRange | null;
    count: number;
    direction: IDBCursorDirection;
  }): IDBRequest<{ value: unknown }[]>;
}
const readsRecords = (ix: IDBIndex): ix is IDBIndex & RecordsIndex =>
  typeof (ix as Partial<RecordsIndex>).getAllRecords === 'function';

/**
 * Up to `limit` stored values of an index range, from its top down: one request where the
 * browser reads backwards in one, else a cursor, which costs a round trip per few rows.
 */
function newestFirst(ix: IDBIndex, range: IDBKeyRange | null, limit: number): Promise<Stored[]> {
  // A count of 0 would read every row.
  if (limit <= 0) return Promise.resolve([]);
  if (readsRecords(ix))
    return req(ix.getAllRecords({ query: range, count: limit, direction: 'prev' })).then((rs) =>
      rs.map((r) => r.value as Stored),
    );
  return new Promise<Stored[]>((resolve, reject) => {
    const out: Stored[] = [];
    const c = ix.openCursor(range, 'prev');
    c.onerror = () => reject(c.error);
    c.onsuccess = () => {
      const cur = c.result;
      if (!cur || out.length >= limit) return resolve(out);
      out.push(cur.value as Stored);
      cur.continue();
    };
  });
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
        r.onupgradeneeded = (ev) => {
          const d = r.result;
          const tx = r.transaction!;
          const pass = d.objectStoreNames.contains(PASS)
            ? tx.objectStore(PASS)
            : d.createObjectStore(PASS, { keyPath: 'table' });
          for (const t of RECORD_TABLES) {
            const s = d.objectStoreNames.contains(t)
              ? tx.objectStore(t)
              : d.createObjectStore(t, { keyPath: ['scope', 'id'] });
            if (!s.indexNames.contains('scope_order')) {
              s.createIndex('scope_order', ['scope', 'order']);
              s.createIndex('order', 'order');
              s.createIndex('id', 'id');
              s.createIndex('tag', 'tag');
            }
            if (!s.indexNames.contains('words')) {
              s.createIndex('words', 'words', { multiEntry: true });
              if (ev.oldVersion > 0) pass.put({ table: t, after: null });
            }
          }
        };
        r.onsuccess = () => {
          // Another tab upgrading: step aside rather than block it.
          r.result.onversionchange = () => {
            r.result.close();
            opened = null;
          };
          resolve(r.result);
          startPass(r.result);
        };
        r.onerror = () => reject(r.error);
      });
      opened.catch(() => {
        opened = null;
      });
    }
    return opened;
  };
  // Tables whose older rows still lack their words; search walks them meanwhile.
  let unindexed: Promise<Set<string>> | null = null;
  let passDone: () => void = () => undefined;
  const passFinished = new Promise<void>((resolve) => {
    passDone = resolve;
  });
  /** One batch of the pass in its own short transaction, then the next, until none is left. */
  const startPass = (d: IDBDatabase) => {
    const tx = d.transaction(PASS, 'readonly');
    unindexed = req(tx.objectStore(PASS).getAll()).then(
      (rows) => new Set((rows as { table: string }[]).map((r) => r.table)),
      () => new Set<string>(),
    );
    void unindexed.then((left) => step(d, left));
  };
  const step = async (d: IDBDatabase, left: Set<string>) => {
    const table = [...left][0] as RecordTable | undefined;
    if (!table) {
      passDone();
      return;
    }
    try {
      const tx = d.transaction([table, PASS], 'readwrite');
      const finished = done(tx);
      const pass = tx.objectStore(PASS);
      const at = (await req(pass.get(table))) as { after: IDBValidKey | null } | undefined;
      const range = at?.after != null ? IDBKeyRange.lowerBound(at.after, true) : null;
      const c = tx.objectStore(table).openCursor(range);
      let n = 0;
      c.onsuccess = () => {
        const cur = c.result;
        if (!cur) {
          pass.delete(table);
          left.delete(table);
          return;
        }
        const v = cur.value as Stored;
        if (!v.words) cur.update(toStored(v));
        if (++n >= PASS_BATCH) pass.put({ table, after: cur.primaryKey });
        else cur.continue();
      };
      await finished;
      setTimeout(() => void step(d, left), 0);
    } catch (e) {
      // Tried again at the next start; search keeps walking this table.
      log.warn('[Records]', 'giving older rows their words paused:', e);
    }
  };

  const read = async <T>(table: RecordTable, fn: (s: IDBObjectStore) => Promise<T>) => {
    const tx = (await db()).transaction(table, 'readonly');
    return fn(tx.objectStore(table));
  };
  /** The newest `n` stored rows, of one scope or of all, newest first, with their words. */
  const newestStored = (table: RecordTable, scope: string | undefined, n: number) =>
    read(table, (s) =>
      scope === undefined
        ? newestFirst(s.index('order'), null, n)
        : newestFirst(s.index('scope_order'), IDBKeyRange.bound([scope], [scope, []]), n),
    );

  /** Up to `limit` rows of an index range, walking it from its top down. */
  const downward = async (source: IDBIndex, range: IDBKeyRange | null, limit: number) =>
    (await newestFirst(source, range, limit)).map(toRow);

  /** Keys of the rows with a word that begins with `w`, at most `cap` (in any scope without one). */
  const keysFor = (s: IDBObjectStore, scope: string | undefined, w: string, cap: number) => {
    const ix = s.index('words');
    if (scope !== undefined)
      return req(ix.getAllKeys(IDBKeyRange.bound([scope, w], [scope, w + TOP]), cap));
    // Every scope: from each scope's first word at or after `w` to the end of the prefix, then
    // a jump to the next scope.
    return new Promise<IDBValidKey[]>((resolve, reject) => {
      const out: IDBValidKey[] = [];
      const c = ix.openKeyCursor();
      c.onerror = () => reject(c.error);
      c.onsuccess = () => {
        const cur = c.result;
        if (!cur || out.length >= cap) return resolve(out);
        const [sc, word] = cur.key as [string, string];
        if (word < w) cur.continue([sc, w]);
        else if (word.startsWith(w)) {
          out.push(cur.primaryKey);
          cur.continue();
        } else cur.continue([sc, []]);
      };
    });
  };

  /**
   * The matches by the word index: the needle word with the fewest rows gives the candidates,
   * each is checked for every word. Null when every word has very many rows.
   */
  const fromIndex = (
    table: RecordTable,
    scope: string | undefined,
    needle: string[],
    limit: number,
  ) =>
    read(table, async (s) => {
      // A short look at each word first, so that the words many rows hold cost little; then
      // the rarest is read to the full count.
      let best: IDBValidKey[] | null = null;
      let rarest = needle[0];
      let fewest = Infinity;
      for (const w of needle) {
        const keys = await keysFor(s, scope, w, Math.min(fewest, GLANCE) + 1);
        if (keys.length < fewest) {
          fewest = keys.length;
          rarest = w;
          best = keys.length <= GLANCE ? keys : null;
        }
      }
      if (best === null) {
        const keys = await keysFor(s, scope, rarest, CANDIDATES + 1);
        if (keys.length > CANDIDATES) return null;
        best = keys;
      }
      const seen = new Set<string>();
      const unique = best.filter((k) => {
        const id = JSON.stringify(k);
        return seen.has(id) ? false : (seen.add(id), true);
      });
      const rows = (await Promise.all(unique.map((k) => req(s.get(k))))) as (Stored | undefined)[];
      return rows
        .filter((v): v is Stored => !!v && matchesWords(wordsIn(v), needle))
        .sort((x, y) => y.order - x.order)
        .slice(0, limit)
        .map(toRow);
    });

  /**
   * The matches from the newest down, in slices, each in a short transaction of its own so the
   * page keeps drawing between them: for words that many rows hold, and for rows from before
   * the index.
   */
  const walkNewest = async (
    table: RecordTable,
    scope: string | undefined,
    needle: string[],
    limit: number,
  ) => {
    const out: StoredRow[] = [];
    let hi = await store.maxOrder(table);
    const SLICE = 20000;
    while (hi > 0 && out.length < limit) {
      const lo = Math.max(0, hi - SLICE);
      const slice = await read(table, async (s) =>
        scope === undefined
          ? ((await req(
              s.index('order').getAll(IDBKeyRange.bound(lo, hi, true, false)),
            )) as Stored[])
          : ((await req(
              s
                .index('scope_order')
                .getAll(IDBKeyRange.bound([scope, lo], [scope, hi], true, false)),
            )) as Stored[]),
      );
      for (let i = slice.length - 1; i >= 0 && out.length < limit; i--) {
        const v = slice[i];
        if (matchesWords(wordsIn(v), needle)) out.push(toRow(v));
      }
      hi = lo;
    }
    return out;
  };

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
          for (const r of part.put ?? []) s.put(toStored(r));
          for (const r of part.putMissing ?? []) {
            const a = s.add(toStored(r));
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
    get: sharedGets((table, keys) =>
      read(table, (s) =>
        Promise.all(
          keys.map(async (k) => {
            const v = (await req(s.get([k.scope, k.id]))) as StoredRow | undefined;
            return v ? toRow(v) : null;
          }),
        ),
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
      const needle = wordsOf(q.needle);
      if (needle.length === 0) return [];
      await db();
      if ((await unindexed)?.has(table)) return walkNewest(table, q.scope, needle, q.limit);
      // Where matches are many, the newest rows hold enough of them: one short read, of rows
      // rather than of orders, which a busy scope fills densely.
      const head = (await newestStored(table, q.scope, HEAD_ROWS)).filter((v) =>
        matchesWords(wordsIn(v), needle),
      );
      if (head.length >= q.limit) return head.slice(0, q.limit).map(toRow);
      return (
        (await fromIndex(table, q.scope, needle, q.limit)) ??
        walkNewest(table, q.scope, needle, q.limit)
      );
    },
    indexed: async () => {
      await db().catch(() => undefined);
      if ((await unindexed)?.size) await passFinished;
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
