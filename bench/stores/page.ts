// The bench's page side: the app's own stores on the app's own IndexedDB backend.
import { clear, createStore, setMany } from 'idb-keyval';

import { storage } from '../../src/platform/storage.web';
import { createChatStore } from '../../src/stores/chatStore';
import { createGroupStore } from '../../src/stores/groupStore';
import { runCases, type Env } from './cases';

// The same database and object store the backend opens.
const db = createStore('brevolan', 'kv');

const tasks: { start: number; end: number }[] = [];
new PerformanceObserver((list) => {
  for (const e of list.getEntries())
    tasks.push({ start: e.startTime, end: e.startTime + e.duration });
}).observe({ type: 'longtask', buffered: true });

const env: Env = {
  async storageWith(texts) {
    await clear(db);
    if (texts.length > 0) await setMany(texts, db);
    return storage;
  },
  createChatStore: (kv) => createChatStore(kv),
  createGroupStore: (kv) => createGroupStore(kv, { ownUserId: () => undefined }),
  async longestTask(outside) {
    // Long tasks are reported a little after they end.
    await new Promise((r) => setTimeout(r, 100));
    const seen = tasks.splice(0);
    const inFold = (t: { start: number; end: number }) =>
      outside.some(([a, b]) => t.start < b && t.end > a);
    return Math.max(0, ...seen.filter((t) => !inFold(t)).map((t) => t.end - t.start));
  },
};

(window as unknown as { storeBench: unknown }).storeBench = {
  run: () => runCases(env, (s) => console.log('[bench] ' + s)),
};
