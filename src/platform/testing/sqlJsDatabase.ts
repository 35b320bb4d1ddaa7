// expo-sqlite's async database API over sql.js (SQLite compiled to WebAssembly), so that the
// Android storage code runs in Node. One connection; an exclusive transaction holds it, and
// every other call waits for it, as expo-sqlite's separate connection makes them.
import initSqlJs, { type Database, type SqlValue } from 'sql.js';

import type { SqlDb, SqlParam } from '../sqliteRecords';

let engine: ReturnType<typeof initSqlJs> | undefined;

export interface SqlJsDb extends SqlDb {
  /** Makes a write statement (not a read) throw, as a full disk does: the next, or a later one. */
  failNextWrite(message?: string, skip?: number): void;
  close(): void;
}

export async function openSqlJsDatabase(): Promise<SqlJsDb> {
  engine ??= initSqlJs();
  const db: Database = new (await engine).Database();
  let lock: Promise<unknown> = Promise.resolve();
  let failing: string | null = null;
  let skipping = 0;

  const exclusive = <T>(fn: () => Promise<T> | T): Promise<T> => {
    const run = lock.then(fn, fn);
    lock = run.catch(() => undefined);
    return run;
  };
  const all = <T>(source: string, params: SqlParam[]): T[] => {
    const stmt = db.prepare(source);
    try {
      stmt.bind(params as SqlValue[]);
      const out: T[] = [];
      while (stmt.step()) out.push(stmt.getAsObject() as T);
      return out;
    } finally {
      stmt.free();
    }
  };
  const run = (source: string, params: SqlParam[]) => {
    if (failing !== null && !/^\s*select/i.test(source) && skipping-- <= 0) {
      const m = failing;
      failing = null;
      throw new Error(m);
    }
    db.run(source, params as SqlValue[]);
    return { changes: db.getRowsModified() };
  };
  const direct: SqlDb = {
    execAsync: async (source) => {
      db.exec(source);
    },
    runAsync: async (source, params) => run(source, params),
    getAllAsync: async <T>(source: string, params: SqlParam[]) => all<T>(source, params),
    withExclusiveTransactionAsync: () => Promise.reject(new Error('nested transaction')),
  };
  return {
    execAsync: (source) => exclusive(() => direct.execAsync(source)),
    runAsync: (source, params) => exclusive(() => run(source, params)),
    getAllAsync: <T>(source: string, params: SqlParam[]) => exclusive(() => all<T>(source, params)),
    withExclusiveTransactionAsync: (task) =>
      exclusive(async () => {
        db.exec('BEGIN EXCLUSIVE');
        try {
          await task(direct);
          db.exec('COMMIT');
        } catch (e) {
          db.exec('ROLLBACK');
          throw e;
        }
      }),
    failNextWrite(message = 'database or disk is full (code 13 SQLITE_FULL)', skip = 0) {
      failing = message;
      skipping = skip;
    },
    close: () => db.close(),
  };
}
