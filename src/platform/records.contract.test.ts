/*
 * Runs one shared list of behaviours against both the in-memory and the SQLite record store, so
 * the two stay interchangeable, then tests what concerns SQLite alone. Each contract case gets a
 * fresh store. The SQLite tests keep the database handle to make a write fail, to lay out older
 * tables and to look into the word index directly.
 */
import { createMemoryRecords } from './testing/memoryRecords';
import { CONTRACT } from './testing/recordsContract';
import { openSqlJsDatabase } from './testing/sqlJsDatabase';
import { createSqliteRecords } from './sqliteRecords';
import { RecordWriteError } from './records.types';

const backends = {
  memory: async () => createMemoryRecords(),
  sqlite: async () => {
    // Opened outside the callback, so the store gets this same database whenever it calls its
    // opener.
    const db = await openSqlJsDatabase();
    return createSqliteRecords(async () => db);
  },
};

describe.each(Object.entries(backends))('records on %s', (_name, fresh) => {
  it.each(CONTRACT.map((c) => [c.name, c] as const))('%s', async (_n, c) => {
    await c.run(await fresh());
  });
});

describe('records on SQLite', () => {
  it('says a full disk is full, and keeps what it had of a write that failed halfway', async () => {
    const db = await openSqlJsDatabase();
    const s = createSqliteRecords(async () => db);
    const row = { scope: 'a', id: 'm1', order: 1, tag: '', text: '', value: '{}' };
    await s.write([{ table: 'messages', put: [row] }]);
    db.failNextWrite(undefined, 1);
    // The error is caught as a value; had the write gone through, err would be undefined and the
    // class check would fail.
    const err = await s
      .write([
        { table: 'conversations', put: [{ ...row, scope: '' }] },
        { table: 'messages', put: [{ ...row, id: 'm2', order: 2 }] },
      ])
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(RecordWriteError);
    expect((err as RecordWriteError).reason).toBe('quota');
    // Only m1 from the first write is left: neither m2 nor the conversations row from the failed
    // write may stay.
    expect(await s.count('messages')).toBe(1);
    expect(await s.count('conversations')).toBe(0);
  });

  it('gives rows from before the word index their words in the background, found all along', async () => {
    const db = await openSqlJsDatabase();
    // The tables as the version before the word index made them.
    await db.execAsync(
      'CREATE TABLE rec_messages (scope TEXT NOT NULL, id TEXT NOT NULL, ord INTEGER NOT NULL, ' +
        'tag TEXT NOT NULL, text TEXT NOT NULL, value TEXT NOT NULL, PRIMARY KEY (scope, id));',
    );
    // i % 400 === 0 holds for 400, 800 and 1200, so three rows carry the word.
    for (let i = 1; i <= 1200; i++)
      await db.runAsync('INSERT INTO rec_messages VALUES (?, ?, ?, ?, ?, ?)', [
        'a',
        `m${i}`,
        i,
        '',
        i % 400 === 0 ? `found ${i}` : `other ${i}`,
        '{}',
      ]);
    const s = createSqliteRecords(async () => db);
    const found = async () =>
      (await s.search('messages', { needle: 'FOUND', scope: 'a', limit: 10 })).map((r) => r.id);
    // Asked before indexed() is awaited: rows not yet in the index must be found too, newest
    // first, whatever the needle's case.
    expect(await found()).toEqual(['m1200', 'm800', 'm400']);
    await s.indexed();
    const [{ n }] = await db.getAllAsync<{ n: number }>(
      "SELECT COUNT(*) AS n FROM rec_messages_words WHERE word = 'found'",
      [],
    );
    expect(n).toBe(3);
    expect(await found()).toEqual(['m1200', 'm800', 'm400']);
    // A store opened later has nothing left to do.
    await createSqliteRecords(async () => db).indexed();
  });
});
