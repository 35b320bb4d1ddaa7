/*
 * Keeps blobs in a Map and copies the bytes on the way in and out, so a caller that reuses its
 * buffer cannot change what is stored.
 */
import type { BlobStore } from '../blobStore.types';

export interface MemoryBlobStore extends BlobStore {
  data: Map<string, Uint8Array>;
}

export function createMemoryBlobStore(): MemoryBlobStore {
  const data = new Map<string, Uint8Array>();
  return {
    data,
    async put(key, bytes) {
      data.set(key, bytes.slice());
    },
    async get(key) {
      const v = data.get(key);
      return v && v.slice();
    },
    async keys(prefix) {
      return [...data.keys()].filter((k) => k.startsWith(prefix));
    },
    async removePrefix(prefix) {
      // An empty prefix matches every key and so empties the store.
      for (const k of [...data.keys()]) if (k.startsWith(prefix)) data.delete(k);
    },
  };
}
