import { createStore, get, set } from 'idb-keyval';

import { storage } from './storage';
import type { SecretStore } from './secretStore.types';
import { createWrappedSecretStore } from './wrappedSecrets';

// The browser has no key store of its own for an app: the secrets live in this origin's
// IndexedDB, sealed under a WebCrypto key that the page can use but never read out.
const keyDb = typeof indexedDB !== 'undefined' ? createStore('brevolan-keys', 'wrap') : undefined;
const WRAP_KEY = 'secrets';

export const secretStore: SecretStore = createWrappedSecretStore(
  storage,
  {
    get: async () => (keyDb ? get<CryptoKey>(WRAP_KEY, keyDb) : undefined),
    set: async (key) => {
      if (!keyDb) throw new Error('IndexedDB is not available');
      await set(WRAP_KEY, key, keyDb);
    },
  },
  typeof crypto !== 'undefined' ? crypto.subtle : undefined,
);
