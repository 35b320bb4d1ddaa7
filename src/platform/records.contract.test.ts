import { createMemoryRecords } from './testing/memoryRecords';
import { CONTRACT } from './testing/recordsContract';
import { openSqlJsDatabase } from './testing/sqlJsDatabase';
import { createSqliteRecords } from './sqliteRecords';
import { RecordWriteError } from './records.types';

const backends = {
  memory: async () => createMemoryRecords(),
  sqlite: async () => {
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
    const err = await s
      .write([
        { table: 'conversations', put: [{ ...row, scope: '' }] },
        { table: 'messages', put: [{ ...row, id: 'm2', order: 2 }] },
      ])
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(RecordWriteError);
    expect((err as RecordWriteError).reason).toBe('quota');
    expect(await s.count('messages')).toBe(1);
    expect(await s.count('conversations')).toBe(0);
  });
});
