/*
 * Keeps secrets in a Map that a test can look into; while `failReads` is true every `get` throws,
 * but `set` and `remove` go on working.
 */
import type { SecretStore } from '../secretStore.types';

export interface MemorySecretStore extends SecretStore {
  data: Map<string, string>;
  failReads: boolean;
}

export function createMemorySecretStore(): MemorySecretStore {
  const data = new Map<string, string>();
  const s: MemorySecretStore = {
    data,
    failReads: false,
    async get(key) {
      if (s.failReads) throw new Error('secret store read failed');
      return data.get(key) ?? null;
    },
    async set(key, value) {
      data.set(key, value);
    },
    async remove(key) {
      data.delete(key);
    },
  };
  return s;
}
