// Page side of the records scenario: the storage contract on the app's IndexedDB backend,
// each case on a database of its own; then a database of the version before the word index,
// opened by the app's backend.
import { createIdbRecords } from '../src/platform/idbRecords';
import { runContract } from '../src/platform/testing/recordsContract';

let n = 0;

const done = (r: IDBRequest | IDBTransaction) =>
  new Promise<void>((resolve, reject) => {
    if (r instanceof IDBTransaction) {
      r.oncomplete = () => resolve();
      r.onabort = () => reject(r.error);
    } else {
      r.onsuccess = () => resolve();
      r.onerror = () => reject(r.error);
    }
  });

/** The tables as the first version made them, with rows that have no words yet. */
async function firstVersion(name: string, rows: number) {
  const open = indexedDB.open(name, 1);
  open.onupgradeneeded = () => {
    const s = open.result.createObjectStore('messages', { keyPath: ['scope', 'id'] });
    s.createIndex('scope_order', ['scope', 'order']);
    s.createIndex('order', 'order');
    s.createIndex('id', 'id');
    s.createIndex('tag', 'tag');
  };
  await done(open);
  const tx = open.result.transaction('messages', 'readwrite');
  for (let i = 1; i <= rows; i++)
    tx.objectStore('messages').put({
      scope: 'a',
      id: `m${i}`,
      order: i,
      tag: '',
      text: i % 500 === 0 ? `found ${i}` : `other ${i}`,
      value: '{}',
    });
  await done(tx);
  open.result.close();
}

async function olderRows(): Promise<string[]> {
  await firstVersion('records_v1', 1800);
  const s = createIdbRecords('records_v1');
  const found = async () =>
    (await s.search('messages', { needle: 'Found', scope: 'a', limit: 10 })).map((r) => r.id);
  const want = 'm1500,m1000,m500';
  const out: string[] = [];
  if ((await found()).join() !== want) out.push(`before the pass: ${(await found()).join()}`);
  await s.indexed();
  if ((await found()).join() !== want) out.push(`after the pass: ${(await found()).join()}`);
  // The index itself holds them now.
  const d = await new Promise<IDBDatabase>((resolve, reject) => {
    const r = indexedDB.open('records_v1');
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
  const ix = d.transaction('messages').objectStore('messages').index('words');
  const c = ix.count(IDBKeyRange.only(['a', 'found']));
  await done(c);
  if (c.result !== 3) out.push(`rows in the word index: ${c.result}`);
  d.close();
  return out;
}

export const run = async () => [
  ...(await runContract(async () => createIdbRecords(`records_contract_${n++}`))),
  ...(await olderRows()),
];
