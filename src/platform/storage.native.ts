import * as SQLite from 'expo-sqlite';

import type { KeyValueStore } from './storage.types';

// One table of texts; WAL keeps readers off the writer's back, and every multi-key operation
// runs in one transaction so a failure leaves all of its keys as they were.
let dbPromise: Promise<SQLite.SQLiteDatabase> | null = null;

function db(): Promise<SQLite.SQLiteDatabase> {
  if (!dbPromise) {
    dbPromise = (async () => {
      const d = await SQLite.openDatabaseAsync('brevolan.db');
      await d.execAsync(
        'PRAGMA journal_mode = WAL; CREATE TABLE IF NOT EXISTS kv (key TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL);',
      );
      return d;
    })();
    dbPromise.catch(() => {
      dbPromise = null;
    });
  }
  return dbPromise;
}

export const storage = {
  async getItem(key) {
    const row = await (
      await db()
    ).getFirstAsync<{ value: string }>('SELECT value FROM kv WHERE key = ?', key);
    return row ? row.value : null;
  },
  async setItem(key, value) {
    await (await db()).runAsync('INSERT OR REPLACE INTO kv (key, value) VALUES (?, ?)', key, value);
  },
  async removeItem(key) {
    await (await db()).runAsync('DELETE FROM kv WHERE key = ?', key);
  },
  async multiGet(keys) {
    const d = await db();
    const out: [string, string | null][] = [];
    for (const key of keys) {
      const row = await d.getFirstAsync<{ value: string }>(
        'SELECT value FROM kv WHERE key = ?',
        key,
      );
      out.push([key, row ? row.value : null]);
    }
    return out;
  },
  async multiSet(pairs) {
    const d = await db();
    await d.withExclusiveTransactionAsync(async (tx) => {
      for (const [key, value] of pairs) {
        await tx.runAsync('INSERT OR REPLACE INTO kv (key, value) VALUES (?, ?)', key, value);
      }
    });
  },
  async multiRemove(keys) {
    const d = await db();
    await d.withExclusiveTransactionAsync(async (tx) => {
      for (const key of keys) await tx.runAsync('DELETE FROM kv WHERE key = ?', key);
    });
  },
  async getByPrefix(prefix) {
    // A range on the primary key, not LIKE: nothing in the prefix is read as a pattern.
    const rows = await (
      await db()
    ).getAllAsync<{ key: string; value: string }>(
      'SELECT key, value FROM kv WHERE key >= ? AND key < ? ORDER BY key',
      prefix,
      prefix + '\uffff',
    );
    return rows.map((r): [string, string] => [r.key, r.value]);
  },
} satisfies KeyValueStore;
