import { storage } from './storage';
import type { SecretStore } from './secretStore.types';

// The browser has no key store of its own for an app: the keys live in this origin's IndexedDB
// beside the rest of the user's data.
const key = (k: string) => `@brevolan_secret_${k}`;

export const secretStore = {
  get: (k) => storage.getItem(key(k)),
  set: (k, value) => storage.setItem(key(k), value),
  remove: (k) => storage.removeItem(key(k)),
} satisfies SecretStore;
