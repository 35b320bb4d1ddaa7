/*
 * Checks that compacting a batch of record writes changes its parts without changing what ends up
 * stored. Each check runs the batch twice through fresh in-memory stores, once compacted and once
 * as given, and compares the tables left behind. Hand-written cases also pin the exact parts that
 * come out, while a property test feeds in random batches on top of rows already stored.
 */
import * as fc from 'fast-check';

import type { RecordWrite, StoredRow } from '../platform/records.types';
import { createMemoryRecords } from '../platform/testing/memoryRecords';
import { compactWrites } from './compactWrites';

const row = (scope: string, id: string, value: string): StoredRow => ({
  scope,
  id,
  order: 1,
  tag: '',
  text: '',
  value,
});

/**
 * Builds a new store per call, so two results never share rows. `before` goes in as a write of its
 * own, ahead of the batch. Rows are sorted within each table because compacting can change the
 * order in which they are first inserted, which is not a difference in content.
 */
async function landed(parts: readonly RecordWrite[], before: RecordWrite[] = []) {
  const r = createMemoryRecords();
  if (before.length) await r.write(before);
  await r.write(parts);
  return [...r.tables.entries()].map(([t, rows]) => [t, [...rows.entries()].sort()]);
}

describe('compactWrites', () => {
  test.each<[string, RecordWrite[], RecordWrite[]]>([
    [
      'a later put of the same row replaces an earlier one',
      [
        { table: 'conversations', put: [row('', 'a', '1')] },
        { table: 'messages', put: [row('a', 'm1', 'x')] },
        { table: 'conversations', put: [row('', 'a', '2'), row('', 'b', '1')] },
      ],
      [
        { table: 'messages', put: [row('a', 'm1', 'x')] },
        { table: 'conversations', put: [row('', 'a', '2'), row('', 'b', '1')] },
      ],
    ],
    [
      'a removal or a cleared scope after a put leaves the put out, never the removal',
      [
        { table: 'messages', put: [row('a', 'm1', 'x'), row('b', 'm2', 'y')] },
        { table: 'messages', remove: [{ scope: 'a', id: 'm1' }], clearScopes: ['b'] },
      ],
      [{ table: 'messages', remove: [{ scope: 'a', id: 'm1' }], clearScopes: ['b'] }],
    ],
    [
      'a put only where missing neither replaces nor is replaced',
      [
        { table: 'messages', put: [row('a', 'm1', 'x')] },
        { table: 'messages', putMissing: [row('a', 'm1', 'y')] },
        { table: 'messages', put: [row('a', 'm1', 'z')] },
      ],
      [
        { table: 'messages', putMissing: [row('a', 'm1', 'y')] },
        { table: 'messages', put: [row('a', 'm1', 'z')] },
      ],
    ],
    [
      'the same key in another table or scope is another row',
      [
        { table: 'messages', put: [row('a', 'x', '1')] },
        { table: 'groupMessages', put: [row('a', 'x', '1')] },
        { table: 'messages', put: [row('b', 'x', '1')] },
      ],
      [
        { table: 'messages', put: [row('a', 'x', '1')] },
        { table: 'groupMessages', put: [row('a', 'x', '1')] },
        { table: 'messages', put: [row('b', 'x', '1')] },
      ],
    ],
  ])('%s', async (_, parts, expected) => {
    // In the first case the walk from the end notes rows a and b of `conversations`, so the first
    // part's put of a is dropped and that part, now empty, disappears: three parts become two.
    const out = compactWrites(parts);
    expect(out).toEqual(expected);
    // Guards the expected list itself: a wrongly written expectation that loses a row would fail
    // here.
    expect(await landed(out)).toEqual(await landed(parts));
  });

  test('what lands is what the writes as given would have left', async () => {
    // Two scopes and three ids give just six keys, so puts, removals and clears often hit the same
    // row.
    const key = fc.record({ scope: fc.constantFrom('a', 'b'), id: fc.constantFrom('1', '2', '3') });
    // `table` and `put` are present in each part, though `put` may be empty; the other fields may
    // be absent altogether.
    const part = fc.record(
      {
        table: fc.constantFrom('messages' as const, 'conversations' as const),
        clearAll: fc.boolean(),
        clearScopes: fc.array(fc.constantFrom('a', 'b'), { maxLength: 1 }),
        remove: fc.array(key, { maxLength: 2 }),
        put: fc.array(
          fc.tuple(key, fc.string({ maxLength: 2 })).map(([k, v]) => row(k.scope, k.id, v)),
          { maxLength: 4 },
        ),
        putMissing: fc.array(
          fc.tuple(key, fc.string({ maxLength: 2 })).map(([k, v]) => row(k.scope, k.id, v)),
          { maxLength: 2 },
        ),
      },
      { requiredKeys: ['table', 'put'] },
    );
    // Rows stored beforehand give removals, clears and `putMissing` something to meet even in the
    // first part.
    const before: RecordWrite[] = [
      { table: 'messages', put: [row('a', '1', 'old'), row('b', '2', 'old')] },
      { table: 'conversations', put: [row('a', '3', 'old')] },
    ];
    await fc.assert(
      fc.asyncProperty(fc.array(part, { maxLength: 6 }), async (parts) => {
        expect(await landed(compactWrites(parts), before)).toEqual(await landed(parts, before));
      }),
    );
  });
});
