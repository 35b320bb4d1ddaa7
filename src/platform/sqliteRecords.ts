/*
 * Keeps record rows in SQLite, with a word index beside each table for searching by the beginnings
 * of words. The database is opened on first use and shared by all later calls; opening creates the
 * tables and notes those whose rows predate the word index. A background pass gives such rows
 * their words in batches, and until it is done with a table, search reads that table row by row
 * instead. Writes change a row and its words in the same transaction, so the two stay in step.
 */
import {
  checkWrite,
  isRecordTable,
  RECORD_TABLES,
  RecordWriteError,
  type RecordStore,
  type RecordTable,
  type SearchQuery,
  type StoredRow,
} from './records.types';
import { log } from './log';
import { matchesWords, wordsOf } from './recordWords';

export type SqlParam = string | number | null;

/** The part of expo-sqlite's async database that the record tables use. */
export interface SqlDb {
  execAsync(source: string): Promise<void>;
  /** `changes`: how many rows the statement wrote. */
  runAsync(source: string, params: SqlParam[]): Promise<{ changes: number }>;
  getAllAsync<T>(source: string, params: SqlParam[]): Promise<T[]>;
  withExclusiveTransactionAsync(task: (tx: SqlDb) => Promise<void>): Promise<void>;
}

interface Row {
  scope: string;
  id: string;
  /**
   * Holds StoredRow's order, as ORDER is a reserved word in SQL; toRow maps it back.
   */
  ord: number;
  tag: string;
  text: string;
  value: string;
}

/**
 * The same order as the values that params returns; the inserts bind by position, so change both
 * together.
 */
const COLUMNS = 'scope, id, ord, tag, text, value';

// Table names come only from the fixed list, never from a caller's text.
function name(table: RecordTable): string {
  // SQLite cannot bind a table name as a parameter, so it goes into the statement's text, and
  // anything off the list has to be stopped here.
  if (!isRecordTable(table)) throw new Error(`unknown record table: ${String(table)}`);
  return `rec_${table}`;
}

/** Each table's word index: a row per word of a row's text. */
const words = (table: RecordTable) => `${name(table)}_words`;
/** Per table, the last rowid that the pass giving older rows their words has reached. */
const PASS = 'rec_words_pass';
/**
 * Rows handled per transaction, which bounds how long the pass holds the database. A table of 1200
 * rows takes batches of 500, 500 and 200.
 */
const PASS_BATCH = 500;
/** Above every character, in SQLite's order of UTF-8 bytes: the end of a prefix range. */
const TOP = '\u{10FFFF}';

/**
 * Runs at each opening, so every statement has IF NOT EXISTS. The words table's primary key serves
 * searches within a scope, and its index on word alone serves those across scopes. The tag index
 * leaves out rows with an empty tag.
 */
const schema =
  RECORD_TABLES.map((t) => {
    const n = name(t);
    const w = words(t);
    return (
      `CREATE TABLE IF NOT EXISTS ${n} (scope TEXT NOT NULL, id TEXT NOT NULL, ord INTEGER NOT NULL, ` +
      `tag TEXT NOT NULL, text TEXT NOT NULL, value TEXT NOT NULL, PRIMARY KEY (scope, id));` +
      `CREATE INDEX IF NOT EXISTS ${n}_scope_ord ON ${n} (scope, ord);` +
      `CREATE INDEX IF NOT EXISTS ${n}_ord ON ${n} (ord);` +
      `CREATE INDEX IF NOT EXISTS ${n}_id ON ${n} (id);` +
      `CREATE INDEX IF NOT EXISTS ${n}_tag ON ${n} (tag) WHERE tag <> '';` +
      `CREATE TABLE IF NOT EXISTS ${w} (scope TEXT NOT NULL, word TEXT NOT NULL, id TEXT NOT NULL, ` +
      `PRIMARY KEY (scope, word, id)) WITHOUT ROWID;` +
      `CREATE INDEX IF NOT EXISTS ${w}_word ON ${w} (word);`
    );
  }).join('') +
  `CREATE TABLE IF NOT EXISTS ${PASS} (tbl TEXT PRIMARY KEY, after INTEGER NOT NULL);`;

/** Writes the words of a row (its old ones gone first). */
async function putWords(
  tx: SqlDb,
  table: RecordTable,
  r: { scope: string; id: string; text: string },
) {
  // Call this inside the transaction that writes the row, or a failure in between would leave
  // words that no longer fit the text. Deleting first also makes it harmless to run twice for the
  // same row.
  const w = words(table);
  await tx.runAsync(`DELETE FROM ${w} WHERE scope = ? AND id = ?`, [r.scope, r.id]);
  for (const word of wordsOf(r.text))
    await tx.runAsync(`INSERT OR IGNORE INTO ${w} (scope, word, id) VALUES (?, ?, ?)`, [
      r.scope,
      word,
      r.id,
    ]);
}

const toRow = (r: Row): StoredRow => ({
  scope: r.scope,
  id: r.id,
  order: r.ord,
  tag: r.tag,
  text: r.text,
  value: r.value,
});

const params = (r: StoredRow): SqlParam[] => [r.scope, r.id, r.order, r.tag, r.text, r.value];

/**
 * The kind of failure is read from the message's text, and whatever matches neither pattern
 * becomes 'other'. The original error is passed along.
 */
function writeError(e: unknown): RecordWriteError {
  const text = String((e as Error)?.message ?? e);
  if (/SQLITE_FULL|database or disk is full/i.test(text)) return new RecordWriteError('quota', e);
  if (/SQLITE_TOOBIG|too big/i.test(text)) return new RecordWriteError('size', e);
  return new RecordWriteError('other', e);
}

/** Record tables on SQLite: one table each, with indexes on scope + order, order, id and tag. */
export function createSqliteRecords(open: () => Promise<SqlDb>): RecordStore {
  let ready: Promise<SqlDb> | null = null;
  // Tables whose rows from before the word index still lack their words.
  let unindexed = new Set<RecordTable>();
  // Replaced at once by the resolver below, since a promise's executor runs synchronously; step
  // calls it when no table is left to index.
  let passDone: () => void = () => undefined;
  const passFinished = new Promise<void>((resolve) => {
    passDone = resolve;
  });
  // Callers that arrive during the opening share one promise. It resolves only after unindexed is
  // filled, so code that has awaited it can rely on that set.
  const db = () => {
    if (!ready) {
      ready = open().then(async (d) => {
        // Must be read before the schema runs: afterwards every words table exists, and an old
        // table could no longer be told from a new one.
        const had = new Set(
          (
            await d.getAllAsync<{ name: string }>(
              `SELECT name FROM sqlite_master WHERE type = 'table'`,
              [],
            )
          ).map((r) => r.name),
        );
        await d.execAsync(schema);
        // Tables from before the word index: every row of them is still to be given its words.
        for (const t of RECORD_TABLES)
          if (had.has(name(t)) && !had.has(words(t)))
            await d.runAsync(`INSERT OR IGNORE INTO ${PASS} (tbl, after) VALUES (?, 0)`, [t]);
        // Read from the table rather than from the names above, so a pass that an earlier start
        // left unfinished is taken up again.
        const left = await d.getAllAsync<{ tbl: string }>(`SELECT tbl FROM ${PASS}`, []);
        unindexed = new Set(left.map((r) => r.tbl).filter(isRecordTable));
        // Started in a later task, so the opening does not wait for the first batch.
        setTimeout(() => void step(d), 0);
        return d;
      });
      // Forgets a failed opening so that the next call tries again; the callers waiting on this
      // one still get its error.
      ready.catch(() => {
        ready = null;
      });
    }
    return ready;
  };
  const select = async (sql: string, args: SqlParam[]) =>
    (await (await db()).getAllAsync<Row>(sql, args)).map(toRow);

  /** One batch of the pass in a transaction of its own, then the next, until none is left. */
  const step = async (d: SqlDb) => {
    const table = [...unindexed][0];
    if (!table) {
      passDone();
      return;
    }
    try {
      // The words and the mark of how far the pass has come are committed together, so an
      // interrupted batch is simply done over from the old mark.
      await d.withExclusiveTransactionAsync(async (tx) => {
        const [at] = await tx.getAllAsync<{ after: number }>(
          `SELECT after FROM ${PASS} WHERE tbl = ?`,
          [table],
        );
        // A row written meanwhile may be met here too; it then gets the same words once more.
        const rows = await tx.getAllAsync<{ r: number; scope: string; id: string; text: string }>(
          `SELECT rowid AS r, scope, id, text FROM ${name(table)} WHERE rowid > ? ORDER BY rowid LIMIT ?`,
          [Number(at?.after ?? 0), PASS_BATCH],
        );
        for (const r of rows) await putWords(tx, table, r);
        // A short batch means the table's end. With exactly 1000 rows, a third, empty batch finds
        // that out.
        if (rows.length < PASS_BATCH) {
          await tx.runAsync(`DELETE FROM ${PASS} WHERE tbl = ?`, [table]);
          unindexed.delete(table);
        } else
          await tx.runAsync(`UPDATE ${PASS} SET after = ? WHERE tbl = ?`, [
            rows[rows.length - 1].r,
            table,
          ]);
      });
      // A fresh task for each batch lets other work run in between.
      setTimeout(() => void step(d), 0);
    } catch (e) {
      // Tried again at the next start; search keeps reading this table whole meanwhile.
      log.warn('[Records]', 'giving older rows their words paused:', e);
    }
  };

  /** Matches read row by row from the newest, for a table whose older rows lack their words. */
  const walkNewest = async (table: RecordTable, q: SearchQuery, needle: string[]) => {
    const out: StoredRow[] = [];
    // A bound far above ordinary orders, so the first page begins at the newest row.
    let before = Number.MAX_SAFE_INTEGER;
    const n = name(table);
    for (;;) {
      const rows =
        q.scope === undefined
          ? await select(`SELECT ${COLUMNS} FROM ${n} WHERE ord < ? ORDER BY ord DESC LIMIT 2000`, [
              before,
            ])
          : await select(
              `SELECT ${COLUMNS} FROM ${n} WHERE scope = ? AND ord < ? ORDER BY ord DESC LIMIT 2000`,
              [q.scope, before],
            );
      for (const r of rows) {
        // The same word rule as the index lookup, applied to the row's text directly.
        if (matchesWords(wordsOf(r.text), needle)) out.push(r);
        if (out.length >= q.limit) return out;
      }
      if (rows.length < 2000) return out;
      // Pages run downwards, so the last row has the page's lowest order and the next page starts
      // below it.
      before = rows[rows.length - 1].order;
    }
  };

  return {
    async write(parts) {
      // Checked before the database is touched; what it throws is not wrapped in writeError.
      checkWrite(parts);
      const d = await db();
      try {
        // All parts succeed or fail together. Within a part the order is clears, removals, put,
        // then putMissing, so one part can empty a scope and refill it.
        await d.withExclusiveTransactionAsync(async (tx) => {
          for (const part of parts) {
            const n = name(part.table);
            const w = words(part.table);
            if (part.clearAll) {
              await tx.runAsync(`DELETE FROM ${n}`, []);
              await tx.runAsync(`DELETE FROM ${w}`, []);
            }
            for (const scope of part.clearScopes ?? []) {
              await tx.runAsync(`DELETE FROM ${n} WHERE scope = ?`, [scope]);
              await tx.runAsync(`DELETE FROM ${w} WHERE scope = ?`, [scope]);
            }
            for (const k of part.remove ?? []) {
              await tx.runAsync(`DELETE FROM ${n} WHERE scope = ? AND id = ?`, [k.scope, k.id]);
              await tx.runAsync(`DELETE FROM ${w} WHERE scope = ? AND id = ?`, [k.scope, k.id]);
            }
            // A row under the same scope and id is replaced, and its old words go with it.
            for (const r of part.put ?? []) {
              await tx.runAsync(
                `INSERT OR REPLACE INTO ${n} (${COLUMNS}) VALUES (?, ?, ?, ?, ?, ?)`,
                params(r),
              );
              await putWords(tx, part.table, r);
            }
            for (const r of part.putMissing ?? []) {
              const done = await tx.runAsync(
                `INSERT OR IGNORE INTO ${n} (${COLUMNS}) VALUES (?, ?, ?, ?, ?, ?)`,
                params(r),
              );
              // No change means the row was already there and keeps its text, so its words must
              // stay as they are.
              if (done.changes > 0) await putWords(tx, part.table, r);
            }
          }
        });
      } catch (e) {
        throw writeError(e);
      }
    },
    async get(table, keys) {
      // One entry per key, in the order asked, with null where no row exists; callers can match
      // results to keys by position.
      const out: (StoredRow | null)[] = [];
      for (const k of keys) {
        const rows = await select(
          `SELECT ${COLUMNS} FROM ${name(table)} WHERE scope = ? AND id = ?`,
          [k.scope, k.id],
        );
        out.push(rows[0] ?? null);
      }
      return out;
    },
    // An id may occur in several scopes, so this can give more than one row, lowest order first.
    byId: (table, id) =>
      select(`SELECT ${COLUMNS} FROM ${name(table)} WHERE id = ? ORDER BY ord`, [id]),
    // The condition on the empty tag is repeated in the query because SQLite uses a partial index
    // only where the query implies the index's own condition. It also makes an empty tag find
    // nothing.
    byTag: (table, tag) =>
      select(`SELECT ${COLUMNS} FROM ${name(table)} WHERE tag = ? AND tag <> '' ORDER BY ord`, [
        tag,
      ]),
    page(table, scope, q) {
      const n = name(table);
      // With after, rows come oldest first; otherwise newest first, and before is ignored when
      // both are given. For orders 1 to 5 and a limit of 2, after 2 gives 3, 4; before 4 gives 3,
      // 2; neither gives 5, 4.
      if (q.after !== undefined)
        return select(
          `SELECT ${COLUMNS} FROM ${n} WHERE scope = ? AND ord > ? ORDER BY ord ASC LIMIT ?`,
          [scope, q.after, q.limit],
        );
      return q.before === undefined
        ? select(`SELECT ${COLUMNS} FROM ${n} WHERE scope = ? ORDER BY ord DESC LIMIT ?`, [
            scope,
            q.limit,
          ])
        : select(
            `SELECT ${COLUMNS} FROM ${n} WHERE scope = ? AND ord < ? ORDER BY ord DESC LIMIT ?`,
            [scope, q.before, q.limit],
          );
    },
    all: (table, scope) =>
      select(`SELECT ${COLUMNS} FROM ${name(table)} WHERE scope = ? ORDER BY ord`, [scope]),
    async count(table, scope) {
      const d = await db();
      const rows =
        scope === undefined
          ? await d.getAllAsync<{ n: number }>(`SELECT COUNT(*) AS n FROM ${name(table)}`, [])
          : await d.getAllAsync<{ n: number }>(
              `SELECT COUNT(*) AS n FROM ${name(table)} WHERE scope = ?`,
              [scope],
            );
      return Number(rows[0]?.n ?? 0);
    },
    async countTag(table, tag) {
      const rows = await (
        await db()
      ).getAllAsync<{ n: number }>(
        `SELECT COUNT(*) AS n FROM ${name(table)} WHERE tag = ? AND tag <> ''`,
        [tag],
      );
      return Number(rows[0]?.n ?? 0);
    },
    async maxOrder(table) {
      const rows = await (
        await db()
      ).getAllAsync<{ n: number | null }>(`SELECT MAX(ord) AS n FROM ${name(table)}`, []);
      // MAX over an empty table gives one row holding NULL, which becomes 0 here.
      return Number(rows[0]?.n ?? 0);
    },
    async search(table, q) {
      const needle = wordsOf(q.needle);
      if (needle.length === 0) return [];
      // unindexed is filled during the opening, so the test below would mean nothing before it.
      await db();
      if (unindexed.has(table)) return walkNewest(table, q, needle);
      // Each word of the needle begins a word of the row: one lookup in the word index each.
      const n = name(table);
      const w = words(table);
      if (q.scope !== undefined) {
        const scope = q.scope;
        // The range from word up to word + TOP holds the words that begin with it: "hel" finds
        // "hello" and "help" but not "hem". The conditions are joined with AND, so a row needs all
        // of the needle's words, in any order.
        const where = needle.map(
          () => `id IN (SELECT id FROM ${w} WHERE scope = ? AND word >= ? AND word < ?)`,
        );
        // Values bind by position: the outer scope, three per word, then the limit. A needle of
        // two words binds eight.
        return select(
          `SELECT ${COLUMNS} FROM ${n} WHERE scope = ? AND ${where.join(' AND ')} ORDER BY ord DESC LIMIT ?`,
          [scope, ...needle.flatMap((word) => [scope, word, word + TOP]), q.limit],
        );
      }
      // Without a scope the same id may be another scope's: pairs are matched.
      const pairs = needle.map(
        () => `(scope, id) IN (SELECT scope, id FROM ${w} WHERE word >= ? AND word < ?)`,
      );
      return select(
        `SELECT ${COLUMNS} FROM ${n} WHERE ${pairs.join(' AND ')} ORDER BY ord DESC LIMIT ?`,
        [...needle.flatMap((word) => [word, word + TOP]), q.limit],
      );
    },
    async indexed() {
      // A failed opening is swallowed here; the next call that needs the tables opens them again.
      await db().catch(() => undefined);
      if (unindexed.size > 0) await passFinished;
    },
    async clear() {
      const d = await db();
      // Rows and words go in one transaction. The marks of an unfinished pass stay: its next batch
      // finds the table short and removes them.
      await d.withExclusiveTransactionAsync(async (tx) => {
        for (const t of RECORD_TABLES) {
          await tx.runAsync(`DELETE FROM ${name(t)}`, []);
          await tx.runAsync(`DELETE FROM ${words(t)}`, []);
        }
      });
    },
  };
}
