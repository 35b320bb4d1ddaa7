// Page side of the journal scenario: the crash matrix on the app's own IndexedDB backend.
import { clear, createStore } from 'idb-keyval';

import { storage } from '../src/platform/storage.web';
import { runCrashMatrix } from '../src/stores/testing/crashMatrix';

// The database and object store the backend opens.
const db = createStore('brevolan', 'kv');

export const run = () =>
  runCrashMatrix(async () => {
    await clear(db);
    return storage;
  });
