import {
  checkWrite,
  isRecordTable,
  RECORD_TABLES,
  RecordWriteError,
  type RecordStore,
  type RecordTable,
  type StoredRow,
} from './records.types';

export type SqlParam = string | number | null;

/** The part of expo-sqlite's async database that the record tables use. */
export interface SqlDb {
  execAsync(source: string): Promise<void>;
  runAsync(source: string, params: SqlParam[]): Promise<unknown>;
  getAllAsync<T>(source: string, params: SqlParam[]): Promise<T[]>;
  withExclusiveTransactionAsync(task: (tx: SqlDb) => Promise<void>): Promise<void>;
}

interface Row {
  scope: string;
  id: string;
  ord: number;
  tag: string;
  text: string;
  value: string;
}

const COLUMNS = 'scope, id, ord, tag, text, value';

// Table names come only from the fixed list, never from a caller's text.
function name(table: RecordTable): string {
  if (!isRecordTable(table)) throw new Error(`unknown record table: ${String(table)}`);
  return `rec_${table}`;
}

const schema = RECORD_TABLES.map((t) => {
  const n = name(t);
  return (
    `CREATE TABLE IF NOT EXISTS ${n} (scope TEXT NOT NULL, id TEXT NOT NULL, ord INTEGER NOT NULL, ` +
    `tag TEXT NOT NULL, text TEXT NOT NULL, value TEXT NOT NULL, PRIMARY KEY (scope, id));` +
    `CREATE INDEX IF NOT EXISTS ${n}_scope_ord ON ${n} (scope, ord);` +
    `CREATE INDEX IF NOT EXISTS ${n}_ord ON ${n} (ord);` +
    `CREATE INDEX IF NOT EXISTS ${n}_id ON ${n} (id);` +
    `CREATE INDEX IF NOT EXISTS ${n}_tag ON ${n} (tag) WHERE tag <> '';`
  );
}).join('');

const toRow = (r: Row): StoredRow => ({
  scope: r.scope,
  id: r.id,
  order: r.ord,
  tag: r.tag,
  text: r.text,
  value: r.value,
});

const params = (r: StoredRow): SqlParam[] => [r.scope, r.id, r.order, r.tag, r.text, r.value];

function writeError(e: unknown): RecordWriteError {
  const text = String((e as Error)?.message ?? e);
  if (/SQLITE_FULL|database or disk is full/i.test(text)) return new RecordWriteError('quota', e);
  if (/SQLITE_TOOBIG|too big/i.test(text)) return new RecordWriteError('size', e);
  return new RecordWriteError('other', e);
}

/** Record tables on SQLite: one table each, with indexes on scope + order, order, id and tag. */
export function createSqliteRecords(open: () => Promise<SqlDb>): RecordStore {
  let ready: Promise<SqlDb> | null = null;
  const db = () => {
    if (!ready) {
      ready = open().then(async (d) => {
        await d.execAsync(schema);
        return d;
      });
      ready.catch(() => {
        ready = null;
      });
    }
    return ready;
  };
  const select = async (sql: string, args: SqlParam[]) =>
    (await (await db()).getAllAsync<Row>(sql, args)).map(toRow);

  return {
    async write(parts) {
      checkWrite(parts);
      const d = await db();
      try {
        await d.withExclusiveTransactionAsync(async (tx) => {
          for (const part of parts) {
            const n = name(part.table);
            if (part.clearAll) await tx.runAsync(`DELETE FROM ${n}`, []);
            for (const scope of part.clearScopes ?? [])
              await tx.runAsync(`DELETE FROM ${n} WHERE scope = ?`, [scope]);
            for (const k of part.remove ?? [])
              await tx.runAsync(`DELETE FROM ${n} WHERE scope = ? AND id = ?`, [k.scope, k.id]);
            for (const r of part.put ?? [])
              await tx.runAsync(
                `INSERT OR REPLACE INTO ${n} (${COLUMNS}) VALUES (?, ?, ?, ?, ?, ?)`,
                params(r),
              );
            for (const r of part.putMissing ?? [])
              await tx.runAsync(
                `INSERT OR IGNORE INTO ${n} (${COLUMNS}) VALUES (?, ?, ?, ?, ?, ?)`,
                params(r),
              );
          }
        });
      } catch (e) {
        throw writeError(e);
      }
    },
    async get(table, keys) {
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
    byId: (table, id) =>
      select(`SELECT ${COLUMNS} FROM ${name(table)} WHERE id = ? ORDER BY ord`, [id]),
    byTag: (table, tag) =>
      select(`SELECT ${COLUMNS} FROM ${name(table)} WHERE tag = ? AND tag <> '' ORDER BY ord`, [
        tag,
      ]),
    page(table, scope, q) {
      const n = name(table);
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
      return Number(rows[0]?.n ?? 0);
    },
    search(table, q) {
      // instr, not LIKE: nothing the user types is read as a pattern.
      const needle = q.needle.toLowerCase();
      const n = name(table);
      return q.scope === undefined
        ? select(`SELECT ${COLUMNS} FROM ${n} WHERE instr(text, ?) > 0 ORDER BY ord DESC LIMIT ?`, [
            needle,
            q.limit,
          ])
        : select(
            `SELECT ${COLUMNS} FROM ${n} WHERE scope = ? AND instr(text, ?) > 0 ORDER BY ord DESC LIMIT ?`,
            [q.scope, needle, q.limit],
          );
    },
    async clear() {
      const d = await db();
      await d.withExclusiveTransactionAsync(async (tx) => {
        for (const t of RECORD_TABLES) await tx.runAsync(`DELETE FROM ${name(t)}`, []);
      });
    },
  };
}
