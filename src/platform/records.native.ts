import * as SQLite from 'expo-sqlite';

import type { RecordStore } from './records.types';
import { createSqliteRecords, type SqlDb } from './sqliteRecords';

// The records share the key-value store's database file; WAL lets pages be read while a
// batch is written.
export const records: RecordStore = createSqliteRecords(async () => {
  const d = await SQLite.openDatabaseAsync('brevolan.db');
  await d.execAsync('PRAGMA journal_mode = WAL;');
  const db: SqlDb = d;
  return db;
});
