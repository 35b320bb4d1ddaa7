/*
 * Drives sharedGets with reads that stay open until the test finishes them, which shows the
 * look-ups gathered into each read. slowReads notes the reads in the order they start, and the
 * tests finish them by index. The awaits of a resolved promise between steps give the drain loop a
 * turn to start its next read.
 */
import type { RecordTable, RowKey, StoredRow } from './records.types';
import { sharedGets } from './sharedGets';

const row = (k: RowKey): StoredRow => ({ ...k, order: 1, tag: '', text: '', value: k.id });

/** A read the test finishes by hand, noting what each read asked for. */
function slowReads(stored: Set<string>) {
  const reads: { table: RecordTable; keys: string[]; finish: (fail?: Error) => void }[] = [];
  const get = sharedGets(
    (table, keys) =>
      new Promise((resolve, reject) => {
        reads.push({
          table,
          keys: keys.map((k) => k.id),
          // Only ids are compared with the stored set, so a key is found whatever its scope; row
          // copies the key, which lets a test check the scope that came back.
          finish: (fail) =>
            fail ? reject(fail) : resolve(keys.map((k) => (stored.has(k.id) ? row(k) : null))),
        });
      }),
  );
  return { get, reads };
}

const k = (id: string, scope = 'c') => ({ scope, id });

describe('sharedGets', () => {
  test('look-ups asked while a read is under way go in one read, each key once', async () => {
    const { get, reads } = slowReads(new Set(['a', 'c']));
    const first = get('messages', [k('a')]);
    const rest = [get('messages', [k('b'), k('c')]), get('messages', [k('c')])];
    // Another table is read on its own.
    const other = get('groupMessages', [k('a')]);
    await Promise.resolve();
    expect(reads.map((r) => [r.table, r.keys])).toEqual([
      ['messages', ['a']],
      ['groupMessages', ['a']],
    ]);
    reads[0].finish();
    expect((await first).map((r) => r?.id ?? null)).toEqual(['a']);
    await Promise.resolve();
    // Index 2, as the groupMessages read took index 1. Three keys were asked for (b, c and c
    // again), and two are read.
    expect(reads[2].keys).toEqual(['b', 'c']);
    reads[2].finish();
    const [bc, c] = await Promise.all(rest);
    expect(bc.map((r) => r?.id ?? null)).toEqual([null, 'c']);
    expect(c.map((r) => r?.id ?? null)).toEqual(['c']);
    reads[1].finish();
    expect((await other)[0]?.id).toBe('a');
  });

  test('a failed read fails the look-ups it held, and the next read goes on', async () => {
    const { get, reads } = slowReads(new Set(['b']));
    const first = get('messages', [k('a')]);
    const second = get('messages', [k('b')]);
    await Promise.resolve();
    reads[0].finish(new Error('read failed'));
    await expect(first).rejects.toThrow('read failed');
    await Promise.resolve();
    reads[1].finish();
    expect((await second)[0]?.id).toBe('b');
    // Nothing under way: a new look-up is read at once.
    const third = get('messages', [k('b', 'other')]);
    await Promise.resolve();
    expect(reads).toHaveLength(3);
    reads[2].finish();
    expect((await third)[0]?.scope).toBe('other');
  });
});
