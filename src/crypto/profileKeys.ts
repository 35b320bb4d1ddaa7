import { xchacha20poly1305 } from '@noble/ciphers/chacha.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { randomBytes } from '@noble/hashes/utils.js';

import { isSealedPicture, SEALED_PICTURE } from '../net/protocol';
import { log } from '../platform/log';
import type { KeyValueStore } from '../platform/storage.types';
import { parseJson } from '../stores/storeBase';
import { bytesToUtf8, concatBytes, fromBase64, toBase64, toBase64Url, utf8ToBytes } from './bytes';
import { paddedLength } from './envelope';
import type { AtRest } from './groupKeys';
import { UnopenableError } from './types';

/*
 * Profile pictures are sealed once with a random profile key of their owner; the key goes to
 * contacts and group members over the pairwise sessions, never in a card, so the relay keeps
 * and hands out only ciphertext. A new key (and the picture sealed again) shuts out whoever
 * was removed.
 */

export const PROFILE_KEYS_KEY = '@brevolan_profile_keys';

interface ProfileKeyState {
  own: Uint8Array | null;
  /** Who was given the own key in use. */
  sharedWith: Set<string>;
  /** The others' keys, Base64, by user id. */
  peers: Map<string, string>;
}

const keyIdOf = (key: Uint8Array) => toBase64Url(sha256(key).slice(0, 8));
const ad = (ownerId: string) => utf8ToBytes(`Brevolan picture v1\n${ownerId}`);

export { isSealedPicture, SEALED_PICTURE };

/** Seals a picture text with a profile key: "pk1." key id "." Base64 of nonce and box. */
export function sealPictureWith(key: Uint8Array, ownerId: string, picture: string): string {
  const body = utf8ToBytes(picture);
  // Padded to a size class, so the size tells little of the picture.
  const padded = new Uint8Array(paddedLength(body.length));
  padded.set(body);
  padded.fill(0x20, body.length);
  const nonce = randomBytes(24);
  const box = xchacha20poly1305(key, nonce, ad(ownerId)).encrypt(padded);
  return `${SEALED_PICTURE}${keyIdOf(key)}.${toBase64(concatBytes(nonce, box))}`;
}

/** The picture, or null when it was sealed with a key other than this one. */
export function openPictureWith(key: Uint8Array, ownerId: string, text: string): string | null {
  const rest = text.slice(SEALED_PICTURE.length);
  const dot = rest.indexOf('.');
  if (!isSealedPicture(text) || dot < 0) throw new UnopenableError('Not a sealed picture');
  if (rest.slice(0, dot) !== keyIdOf(key)) return null;
  let bytes: Uint8Array;
  try {
    bytes = fromBase64(rest.slice(dot + 1));
  } catch {
    throw new UnopenableError('Bad encoding');
  }
  if (bytes.length < 24 + 16) throw new UnopenableError('Picture too short');
  try {
    const plain = xchacha20poly1305(key, bytes.slice(0, 24), ad(ownerId)).decrypt(bytes.slice(24));
    return bytesToUtf8(plain).trimEnd();
  } catch {
    throw new UnopenableError('Picture does not open');
  }
}

export class ProfileKeys {
  private state: ProfileKeyState | null = null;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly storage: KeyValueStore,
    private readonly atRest: AtRest,
  ) {}

  private run<T>(step: (s: ProfileKeyState) => Promise<T>): Promise<T> {
    const out = this.queue.then(async () => step(await this.load()));
    this.queue = out.catch(() => undefined);
    return out;
  }

  private async load(): Promise<ProfileKeyState> {
    if (this.state) return this.state;
    let state: ProfileKeyState = { own: null, sharedWith: new Set(), peers: new Map() };
    const text = await this.storage.getItem(PROFILE_KEYS_KEY);
    if (text) {
      try {
        state = readState(parseJson(await this.atRest.openAtRest(text)));
      } catch (e) {
        log.warn('[ProfileKeys]', 'stored keys unreadable:', e);
      }
    }
    this.state = state;
    return state;
  }

  private async commit(next: ProfileKeyState) {
    const o = {
      own: next.own ? toBase64(next.own) : null,
      shared: [...next.sharedWith],
      peers: [...next.peers],
    };
    await this.storage.setItem(PROFILE_KEYS_KEY, await this.atRest.sealAtRest(JSON.stringify(o)));
    this.state = next;
  }

  private async ownKey(s: ProfileKeyState): Promise<Uint8Array> {
    if (s.own) return s.own;
    const own = randomBytes(32);
    await this.commit({ ...s, own, sharedWith: new Set() });
    return own;
  }

  /** The own picture sealed with the own key (made the first time); empty stays empty. */
  sealOwnPicture(ownerId: string, picture: string): Promise<string> {
    if (picture === '') return Promise.resolve('');
    return this.run(async (s) => sealPictureWith(await this.ownKey(s), ownerId, picture));
  }

  /** The own key for those of `ids` not given it yet (the key, Base64, and who they are). */
  unshared(ids: readonly string[]): Promise<{ key: string; ids: string[] }> {
    return this.run(async (s) => {
      const key = await this.ownKey(s);
      const now = this.state ?? s;
      return { key: toBase64(key), ids: ids.filter((id) => !now.sharedWith.has(id)) };
    });
  }

  markShared(ids: readonly string[], key: string): Promise<void> {
    return this.run(async (s) => {
      // Given before a rotation: that key is no longer in use.
      if (!s.own || toBase64(s.own) !== key || ids.every((id) => s.sharedWith.has(id))) return;
      await this.commit({ ...s, sharedWith: new Set([...s.sharedWith, ...ids]) });
    });
  }

  /** A new own key: nobody has it yet, so whoever was removed gets no later picture. */
  rotate(): Promise<void> {
    return this.run(async (s) => {
      await this.commit({ ...s, own: randomBytes(32), sharedWith: new Set() });
    });
  }

  /** A peer's key from a share over the pairwise session; true when it is new. */
  takeKey(peerId: string, key: unknown): Promise<boolean> {
    if (typeof key !== 'string') return Promise.resolve(false);
    let bytes: Uint8Array;
    try {
      bytes = fromBase64(key);
    } catch {
      return Promise.resolve(false);
    }
    if (bytes.length !== 32) return Promise.resolve(false);
    return this.run(async (s) => {
      if (s.peers.get(peerId) === key) return false;
      const peers = new Map(s.peers);
      peers.set(peerId, key);
      await this.commit({ ...s, peers });
      return true;
    });
  }

  /**
   * A peer's sealed picture opened: the picture, or null while the key it was sealed with is
   * not here. Throws UnopenableError for a damaged or forged one.
   */
  openPicture(ownerId: string, text: string): Promise<string | null> {
    return this.run(async (s) => {
      const key = s.peers.get(ownerId);
      if (!key) return null;
      return openPictureWith(fromBase64(key), ownerId, text);
    });
  }

  forgetPeer(peerId: string): Promise<void> {
    return this.run(async (s) => {
      if (!s.peers.has(peerId)) return;
      const peers = new Map(s.peers);
      peers.delete(peerId);
      await this.commit({ ...s, peers });
    });
  }

  hasKeyOf(peerId: string): Promise<boolean> {
    return this.run(async (s) => s.peers.has(peerId));
  }
}

function readState(o: unknown): ProfileKeyState {
  const v = o as Record<string, unknown> | null;
  if (!v || typeof v !== 'object') throw new Error('Bad profile keys');
  const own = typeof v.own === 'string' ? fromBase64(v.own) : null;
  const sharedWith = new Set<string>();
  if (own && Array.isArray(v.shared))
    for (const id of v.shared) if (typeof id === 'string') sharedWith.add(id);
  const peers = new Map<string, string>();
  if (Array.isArray(v.peers)) {
    for (const e of v.peers)
      if (Array.isArray(e) && typeof e[0] === 'string' && typeof e[1] === 'string')
        peers.set(e[0], e[1]);
  }
  return { own, sharedWith, peers };
}
