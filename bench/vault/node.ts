// The same runs in Node on the in-memory storage: the CPU part of the figures. The crypto
// libraries are joined into one scope as an app bundle has them (nodeResolve.ts).
import './nodeResolve';

import { randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';

import { freshDeps } from '../../src/app/testing/freshDeps';
import type { KeyValueStore } from '../../src/platform/storage.types';
import { createMemoryStorage, type MemoryStorage } from '../../src/platform/testing/memoryStorage';
import type { E2EVault } from '../../src/crypto/e2eVault';
import {
  A,
  allOpened,
  B,
  content,
  history,
  measure,
  PHOTO_BYTES,
  receive,
  send,
  type Medians,
  type Side,
} from './paths';

/** A real storage reads a text it is given out whole (this joins one built by concatenation). */
function realWrites(kv: MemoryStorage): MemoryStorage {
  const take = (v: string) => Buffer.byteLength(v);
  const writes: Pick<KeyValueStore, 'setItem' | 'multiSet'> = {
    setItem: (k, v) => (take(v), kv.setItem(k, v)),
    multiSet: (pairs) => (pairs.forEach(([, v]) => take(v)), kv.multiSet(pairs)),
  };
  return Object.assign(Object.create(kv) as MemoryStorage, writes);
}

export async function inNode(): Promise<Medians[]> {
  const photo = randomBytes(PHOTO_BYTES).toString('base64');

  async function device(ownId: string, peerId: string, encrypting: boolean) {
    const kv = realWrites(createMemoryStorage(Object.fromEntries(history(peerId))));
    const d = { ownId, ...freshDeps(encrypting ? ownId : undefined, kv) };
    await d.chat.loadChats();
    const side: Side = {
      async send(kind) {
        const t = performance.now();
        const frame = await send(d, peerId, content(kind, photo));
        return [performance.now() - t, frame];
      },
      async receive(frame) {
        const t = performance.now();
        await receive(d, peerId, frame);
        return performance.now() - t;
      },
    };
    return { d, side };
  }

  const [ae, be, ap, bp] = await Promise.all([
    device(A, B, true),
    device(B, A, true),
    device(A, B, false),
    device(B, A, false),
  ]);
  const [va, vb] = [ae.d.deps.vault as E2EVault, be.d.deps.vault as E2EVault];
  await Promise.all([va.start(), vb.start()]);
  const [ka, kb] = [va.ownBundle()!, vb.ownBundle()!];
  await va.setPeerKeys(B, kb.identityKey, kb.kemKey);
  await vb.setPeerKeys(A, ka.identityKey, ka.kemKey);
  // One exchange each way first: the handshake is the first message's alone.
  await receive(be.d, A, await send(ae.d, B, { text: 'hello' }));
  await receive(ae.d, B, await send(be.d, A, { text: 'hi' }));
  const out = await measure(ae.side, be.side, ap.side, bp.side, () => {
    // The fake storage logs every write; a long run would hold each history it wrote.
    for (const x of [ae, be, ap, bp]) x.d.kv.writes.length = 0;
  });
  if (!allOpened(be.d, A)) throw new Error('a benched message could not be decrypted');
  return out;
}
