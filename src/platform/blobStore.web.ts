import { createStore, get, promisifyRequest, set } from 'idb-keyval';

import type { BlobStore } from './blobStore.types';

// A database of its own: its values are large, and the key-value store's readers never walk them.
const files = typeof indexedDB !== 'undefined' ? createStore('brevolan_files', 'parts') : undefined;

function need() {
  if (!files) throw new Error('IndexedDB is not available');
  return files;
}

const range = (prefix: string) => IDBKeyRange.bound(prefix, `${prefix}\uffff`);

export const blobStore = {
  async put(key, bytes) {
    // A view is stored with its whole buffer: a part of a large file would keep all of it.
    const own =
      bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength
        ? bytes
        : bytes.slice();
    await set(key, own, need());
  },
  async get(key) {
    const v = await get<unknown>(key, need());
    return v instanceof Uint8Array ? v : undefined;
  },
  async keys(prefix) {
    const all = await need()('readonly', (store) =>
      promisifyRequest(store.getAllKeys(range(prefix))),
    );
    return all.filter((k): k is string => typeof k === 'string');
  },
  async removePrefix(prefix) {
    await need()('readwrite', (store) => {
      store.delete(range(prefix));
      return promisifyRequest(store.transaction);
    });
  },
} satisfies BlobStore;
