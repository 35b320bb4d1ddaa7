// The bench's page side: one device per browser context, its stores and its vault's sessions and
// keys on the app's own IndexedDB backend.
import { clear, createStore, setMany } from 'idb-keyval';

import { freshDeps } from '../../src/app/testing/freshDeps';
import { secretStore } from '../../src/platform/secretStore.web';
import { storage } from '../../src/platform/storage.web';
import type { MemoryStorage } from '../../src/platform/testing/memoryStorage';
import { VaultClientImpl } from '../../src/crypto/vault';
import { E2EVault } from '../../src/crypto/e2eVault';
import {
  allOpened,
  content,
  history,
  PHOTO_BYTES,
  receive,
  send,
  type Device,
  type Kind,
} from './paths';

// The same database and object store the backend opens.
const db = createStore('brevolan', 'kv');

function randomBase64(n: number): string {
  const bytes = new Uint8Array(n);
  // getRandomValues refuses more than 65,536 bytes in one call, so the array is filled in slices;
  // subarray clamps the last one. For the 1,100,000 bytes of a photo that makes 17 calls, the last
  // for 51,424 bytes.
  for (let i = 0; i < n; i += 65_536) crypto.getRandomValues(bytes.subarray(i, i + 65_536));
  let bin = '';
  // The bytes are spread as call arguments, and engines limit how many a call may take, so they go
  // in chunks of 8192.
  for (let i = 0; i < n; i += 8192)
    bin += String.fromCharCode(...bytes.subarray(i, Math.min(n, i + 8192)));
  return btoa(bin);
}

let device: Device | undefined;
let peer = '';
const photo = randomBase64(PHOTO_BYTES);
const need = () => {
  if (!device) throw new Error('no device set up');
  return device;
};

export async function setUp(ownId: string, peerId: string, encrypting: boolean) {
  // Whatever an earlier set-up left goes first, and the history must be in the database before
  // loadChats reads it below.
  await clear(db);
  await setMany(history(peerId), db);
  // The stores only read and write through it; the fake's extras are for tests.
  const side = freshDeps(undefined, storage as unknown as MemoryStorage);
  const vault = encrypting
    ? new E2EVault({ storage, secrets: secretStore, ownId: () => ownId })
    : new VaultClientImpl();
  device = { ownId, chat: side.chat, deps: { ...side.deps, vault } };
  peer = peerId;
  await side.chat.loadChats();
  // The pass-through vault has no bundle to hand to the peer, so the caller gets undefined.
  if (!(vault instanceof E2EVault)) return undefined;
  await vault.start();
  return vault.ownBundle() ?? undefined;
}

/**
 * The cast checks nothing at run time: call this only after setUp with `encrypting` true.
 */
export async function setPeerKeys(identityKey: string, kemKey: string) {
  await (need().deps.vault as E2EVault).setPeerKeys(peer, identityKey, kemKey);
}

export async function sendOne(kind: Kind | 'hello'): Promise<[number, string]> {
  // Built before the clock starts, so the time covers the send path alone.
  const p = kind === 'hello' ? { text: 'hello' } : content(kind, photo);
  const t = performance.now();
  const frame = await send(need(), peer, p);
  return [performance.now() - t, frame];
}

export async function receiveOne(frame: string): Promise<number> {
  const t = performance.now();
  await receive(need(), peer, frame);
  return performance.now() - t;
}

export const opened = () => allOpened(need(), peer);
