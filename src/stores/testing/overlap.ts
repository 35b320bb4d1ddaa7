import * as fc from 'fast-check';

import type { KeyValueStore } from '../../platform/storage.types';
import { createMemoryStorage, type MemoryStorage } from '../../platform/testing/memoryStorage';

/** A text that the storage below refuses to write. */
export const POISON = '☠';

/**
 * Refuses any write whose text carries the marker, so exactly the operation that brings the
 * marker fails (tests keep marked records where no later operation can remove them, so a batch
 * carrying one fails whatever it is committed with).
 */
export function poisonable(kv: KeyValueStore): KeyValueStore {
  const check = (v: string) => {
    if (v.includes(POISON)) throw new Error('refused');
  };
  return {
    ...kv,
    setItem: async (k, v) => (check(v), kv.setItem(k, v)),
    multiSet: async (pairs) => (pairs.forEach(([, v]) => check(v)), kv.multiSet(pairs)),
  };
}

/** Whether each operation completed (true) or was rejected (false). */
export async function outcomes(started: Promise<unknown>[]): Promise<boolean[]> {
  return (await Promise.allSettled(started)).map((o) => o.status === 'fulfilled');
}

/**
 * Random sequences of operations, started without waiting, on a storage with random write
 * delays and refused writes. `body` compares the store with its sequential model.
 */
export function assertOverlapping<Op>(
  ops: fc.Arbitrary<Op>,
  body: (ops: Op[], mem: MemoryStorage, kv: KeyValueStore) => Promise<void>,
) {
  return fc.assert(
    fc.asyncProperty(
      fc.array(ops, { maxLength: 25 }),
      fc.array(fc.nat(3), { minLength: 1, maxLength: 8 }),
      async (list, delays) => {
        const mem = createMemoryStorage();
        let d = 0;
        mem.setWriteDelay(() => delays[d++ % delays.length]);
        await body(list, mem, poisonable(mem));
      },
    ),
    { numRuns: 150 },
  );
}
