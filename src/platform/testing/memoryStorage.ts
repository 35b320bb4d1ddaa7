import type { KeyValueStore } from '../storage.types';
import { createMemoryRecords, type MemoryRecords } from './memoryRecords';

export type StorageOp = 'get' | 'set' | 'remove';

/** The key a write to the record tables is checked under by `setFailWhen`. */
export const RECORDS = '@records';

/**
 * In-memory key-value store for tests. Failures can be switched on per kind of operation
 * (`failNext`, `failAll`), and writes can be held back by a delay to make operations overlap.
 */
export interface MemoryStorage extends KeyValueStore {
  data: Map<string, string>;
  writes: { key: string; value: string | null }[];
  failAll(op: StorageOp, on: boolean): void;
  failNext(op: StorageOp, count?: number): void;
  setWriteDelay(fn: (() => number) | number): void;
  setFailWhen(pred: ((op: StorageOp, keys: string[]) => boolean) | null): void;
  /** Record tables of its own, so that stores made on it keep their history beside it. */
  records: MemoryRecords;
}

export function createMemoryStorage(initial: Record<string, string> = {}): MemoryStorage {
  const data = new Map(Object.entries(initial));
  const writes: { key: string; value: string | null }[] = [];
  const always: Record<StorageOp, boolean> = { get: false, set: false, remove: false };
  const pending: Record<StorageOp, number> = { get: 0, set: 0, remove: 0 };
  let delay: (() => number) | number = 0;
  let failWhen: ((op: StorageOp, keys: string[]) => boolean) | null = null;

  const check = (op: StorageOp, keys: string[]) => {
    if (always[op] || (failWhen && failWhen(op, keys))) throw new Error(`storage ${op} failed`);
    if (pending[op] > 0) {
      pending[op] -= 1;
      throw new Error(`storage ${op} failed`);
    }
  };
  const wait = async () => {
    const ms = typeof delay === 'function' ? delay() : delay;
    if (ms > 0) await new Promise((r) => setTimeout(r, ms));
    else await Promise.resolve();
  };

  const records = createMemoryRecords();
  // A write failure switched on fails record writes as well: they are this storage's writes too.
  records.failWhen(() => {
    check('set', [RECORDS]);
    return false;
  });
  // Emptying the fake empties its record tables too: a test starting afresh starts on nothing.
  data.clear = () => {
    Map.prototype.clear.call(data);
    records.tables.forEach((t) => t.clear());
  };
  return {
    data,
    writes,
    records,
    failAll(op, on) {
      always[op] = on;
    },
    failNext(op, count = 1) {
      pending[op] += count;
    },
    setWriteDelay(fn) {
      delay = fn;
    },
    setFailWhen(pred) {
      failWhen = pred;
    },
    async getItem(key) {
      await Promise.resolve();
      check('get', [key]);
      return data.has(key) ? (data.get(key) as string) : null;
    },
    async setItem(key, value) {
      await wait();
      check('set', [key]);
      data.set(key, value);
      writes.push({ key, value });
    },
    async removeItem(key) {
      await wait();
      check('remove', [key]);
      data.delete(key);
      writes.push({ key, value: null });
    },
    async multiGet(keys) {
      await Promise.resolve();
      check('get', [...keys]);
      return keys.map((k) => [k, data.has(k) ? (data.get(k) as string) : null]);
    },
    async multiSet(pairs) {
      await wait();
      check(
        'set',
        pairs.map(([k]) => k),
      );
      for (const [k, v] of pairs) {
        data.set(k, v);
        writes.push({ key: k, value: v });
      }
    },
    async getByPrefix(prefix) {
      await Promise.resolve();
      // Fails with every read (failAll, setFailWhen); failNext counts reads of named keys only.
      if (always.get || (failWhen && failWhen('get', [prefix])))
        throw new Error('storage get failed');
      return [...data].filter(([k]) => k.startsWith(prefix));
    },
    async multiRemove(keys) {
      await wait();
      check('remove', [...keys]);
      for (const k of keys) {
        data.delete(k);
        writes.push({ key: k, value: null });
      }
    },
  };
}
