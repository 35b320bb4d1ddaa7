import { createStore, del, delMany, get, getMany, set, setMany } from 'idb-keyval';

import type { KeyValueStore } from './storage.types';

// IndexedDB holds values far past localStorage's 5 MB; idb-keyval's many-key calls run in one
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
    await setMany(
      pairs.map(([k, v]) => [k, v]),
      need(),
    );
  },
  async multiRemove(keys) {
    await delMany([...keys], need());
  },
} satisfies KeyValueStore;
