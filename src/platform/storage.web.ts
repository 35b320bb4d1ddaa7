import { createStore, del, delMany, get, getMany, promisifyRequest, set } from 'idb-keyval';

import type { KeyValueStore } from './storage.types';

// IndexedDB holds values far past localStorage's 5 MB; every many-key call runs in one
// transaction, so a failed multi-key write leaves every key as it was.
const kv = typeof indexedDB !== 'undefined' ? createStore('brevolan', 'kv') : undefined;

function need() {
  if (!kv) throw new Error('IndexedDB is not available');
  return kv;
}

export const storage = {
  async getItem(key) {
    const v = await get<unknown>(key, need());
    return typeof v === 'string' ? v : null;
  },
  async setItem(key, value) {
    await set(key, value, need());
  },
  async removeItem(key) {
    await del(key, need());
  },
  async multiGet(keys) {
    const values = await getMany<unknown>([...keys], need());
    return keys.map((k, i) => [k, typeof values[i] === 'string' ? (values[i] as string) : null]);
  },
  async multiSet(pairs) {
    // A put that throws (a value IndexedDB cannot copy) does not abort the transaction by
    // itself, and the puts queued before it would commit: abort so none of them lands.
    await need()('readwrite', (store) => {
      try {
        for (const [k, v] of pairs) store.put(v, k);
      } catch (e) {
        store.transaction.abort();
        throw e;
      }
      return promisifyRequest(store.transaction);
    });
  },
  async multiRemove(keys) {
    await delMany([...keys], need());
  },
  async getByPrefix(prefix) {
    return need()('readonly', async (store) => {
      const range = IDBKeyRange.bound(prefix, prefix + '\uffff');
      const [keys, values] = await Promise.all([
        promisifyRequest(store.getAllKeys(range)),
        promisifyRequest(store.getAll(range)),
      ]);
      const out: [string, string][] = [];
      keys.forEach((k, i) => {
        if (typeof k === 'string' && typeof values[i] === 'string') out.push([k, values[i]]);
      });
      return out;
    });
  },
} satisfies KeyValueStore;
