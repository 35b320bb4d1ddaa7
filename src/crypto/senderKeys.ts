import { xchacha20poly1305 } from '@noble/ciphers/chacha.js';
import { ed25519 } from '@noble/curves/ed25519.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { randomBytes } from '@noble/hashes/utils.js';

import { bytesToUtf8, concatBytes, fromBase64, toBase64, toBase64Url, utf8ToBytes } from './bytes';
import { wrapPayload } from './envelope';
import { UnopenableError } from './types';

/*
 * Sender keys: each member has, per group, a chain key ratcheted with HMAC (as the direct
 * ratchet's chains are) and a signing key. Both go to every other member over the pairwise
 * sessions; a message is then sealed once and the same bytes go to every member. The group id
 * and the sender are bound in the associated data, and the signature shows that the holder of
 * the signing key made it, so one member cannot pass a message off as another's.
 */

/** Messages a receiver may skip ahead over on one chain (lost or not meant for it). */
export const MAX_GROUP_SKIP = 2000;
/** Keys of skipped messages kept per chain, for ones that arrive late. */
export const MAX_SKIPPED_KEYS = 500;

const MESSAGE_INFO = utf8ToBytes('Brevolan group message keys v1');
const ZERO_SALT = new Uint8Array(32);

export interface OwnSenderKey {
  keyId: string;
  chainKey: Uint8Array;
  /** Number of the next message sealed on this chain. */
  iteration: number;
  signSecret: Uint8Array;
}

export interface PeerSenderKey {
  keyId: string;
  chainKey: Uint8Array;
  /** Number of the next message expected on this chain. */
  iteration: number;
  signPublic: Uint8Array;
  /** Keys of messages skipped over, by number, oldest first. */
  skipped: Map<number, Uint8Array>;
}

/** What a member hands the others over the pairwise sessions (Base64 texts). */
export interface SenderKeyShare {
  key_id: string;
  chain_key: string;
  iteration: number;
  signing_key: string;
}

/** The fields a sealed group frame carries. */
export interface SealedGroup {
  key_id: string;
  iteration: number;
  ciphertext: string;
  signature: string;
}

export function newSenderKey(): OwnSenderKey {
  return {
    keyId: toBase64Url(randomBytes(9)),
    chainKey: randomBytes(32),
    iteration: 0,
    signSecret: ed25519.utils.randomSecretKey(),
  };
}

export function shareOf(own: OwnSenderKey): SenderKeyShare {
  return {
    key_id: own.keyId,
    chain_key: toBase64(own.chainKey),
    iteration: own.iteration,
    signing_key: toBase64(ed25519.getPublicKey(own.signSecret)),
  };
}

/** A share from a peer, checked; null when any part is missing or malformed. */
export function peerKeyFromShare(share: unknown): PeerSenderKey | null {
  if (!share || typeof share !== 'object') return null;
  const s = share as Record<string, unknown>;
  if (typeof s.key_id !== 'string' || !/^[A-Za-z0-9_-]{8,32}$/.test(s.key_id)) return null;
  if (typeof s.chain_key !== 'string' || typeof s.signing_key !== 'string') return null;
  const it = s.iteration;
  if (typeof it !== 'number' || !Number.isSafeInteger(it) || it < 0) return null;
  try {
    const chainKey = fromBase64(s.chain_key);
    const signPublic = fromBase64(s.signing_key);
    if (chainKey.length !== 32 || signPublic.length !== 32) return null;
    return { keyId: s.key_id, chainKey, iteration: it, signPublic, skipped: new Map() };
  } catch {
    return null;
  }
}

const step = (ck: Uint8Array): [next: Uint8Array, messageKey: Uint8Array] => [
  hmac(sha256, ck, Uint8Array.of(2)),
  hmac(sha256, ck, Uint8Array.of(1)),
];

function aead(mk: Uint8Array, ad: Uint8Array) {
  const keys = hkdf(sha256, mk, ZERO_SALT, MESSAGE_INFO, 56);
  return xchacha20poly1305(keys.slice(0, 32), keys.slice(32), ad);
}

function groupAd(groupId: string, senderId: string, keyId: string, iteration: number) {
  return utf8ToBytes(`Brevolan group v1\n${groupId}\n${senderId}\n${keyId}\n${iteration}`);
}

/** The chain `steps` messages on, skipping them: where a restart may resume without reuse. */
export function advanceSenderKey(own: OwnSenderKey, steps: number): OwnSenderKey {
  let chainKey = own.chainKey;
  for (let i = 0; i < steps; i++) chainKey = step(chainKey)[0];
  return { ...own, chainKey, iteration: own.iteration + steps };
}

/** Seals one group payload (JSON text) for every member at once. */
export function sealGroup(
  own: OwnSenderKey,
  groupId: string,
  senderId: string,
  plaintext: string,
): { own: OwnSenderKey; sealed: SealedGroup } {
  const [next, mk] = step(own.chainKey);
  const ad = groupAd(groupId, senderId, own.keyId, own.iteration);
  const box = aead(mk, ad).encrypt(wrapPayload(plaintext, undefined));
  const signature = ed25519.sign(concatBytes(ad, box), own.signSecret);
  return {
    own: { ...own, chainKey: next, iteration: own.iteration + 1 },
    sealed: {
      key_id: own.keyId,
      iteration: own.iteration,
      ciphertext: toBase64(box),
      signature: toBase64(signature),
    },
  };
}

function decode(text: string): Uint8Array {
  try {
    return fromBase64(text);
  } catch {
    throw new UnopenableError('Bad encoding');
  }
}

/**
 * Opens a group message on the sender's chain. Throws UnopenableError for a forged, damaged,
 * replayed or too distant one; the chain given is never changed.
 */
export function openGroup(
  peer: PeerSenderKey,
  groupId: string,
  senderId: string,
  sealed: SealedGroup,
): { peer: PeerSenderKey; plaintext: string } {
  const n = sealed.iteration;
  if (sealed.key_id !== peer.keyId) throw new UnopenableError('Unknown sender key');
  if (!Number.isSafeInteger(n) || n < 0) throw new UnopenableError('Bad iteration');
  const ad = groupAd(groupId, senderId, peer.keyId, n);
  const box = decode(sealed.ciphertext);
  // The signature first: nothing from someone without the signing key moves the chain.
  let signed = false;
  try {
    signed = ed25519.verify(decode(sealed.signature), concatBytes(ad, box), peer.signPublic);
  } catch {
    signed = false;
  }
  if (!signed) throw new UnopenableError('Bad signature');

  const skipped = new Map(peer.skipped);
  let chainKey = peer.chainKey;
  let iteration = peer.iteration;
  let mk: Uint8Array;
  if (n < iteration) {
    const kept = skipped.get(n);
    if (!kept) throw new UnopenableError('Message opened before or too old');
    skipped.delete(n);
    mk = kept;
  } else {
    if (n - iteration > MAX_GROUP_SKIP) throw new UnopenableError('Too far ahead');
    while (iteration < n) {
      const [next, skippedKey] = step(chainKey);
      skipped.set(iteration, skippedKey);
      chainKey = next;
      iteration++;
    }
    const [next, key] = step(chainKey);
    mk = key;
    chainKey = next;
    iteration++;
    while (skipped.size > MAX_SKIPPED_KEYS) skipped.delete(skipped.keys().next().value!);
  }
  let plain: Uint8Array;
  try {
    plain = aead(mk, ad).decrypt(box);
  } catch {
    throw new UnopenableError('Message does not open');
  }
  return {
    peer: { ...peer, chainKey, iteration, skipped },
    plaintext: bytesToUtf8(plain).trimEnd(),
  };
}

// ---- at rest (inside the vault's sealed storage) ----

export function ownToJson(k: OwnSenderKey) {
  return { id: k.keyId, ck: toBase64(k.chainKey), n: k.iteration, sk: toBase64(k.signSecret) };
}

export function ownFromJson(o: unknown): OwnSenderKey | null {
  const v = o as Record<string, unknown> | null;
  if (!v || typeof v.id !== 'string' || typeof v.ck !== 'string' || typeof v.sk !== 'string')
    return null;
  if (typeof v.n !== 'number' || !Number.isSafeInteger(v.n)) return null;
  return {
    keyId: v.id,
    chainKey: fromBase64(v.ck),
    iteration: v.n,
    signSecret: fromBase64(v.sk),
  };
}

export function peerToJson(k: PeerSenderKey) {
  return {
    id: k.keyId,
    ck: toBase64(k.chainKey),
    n: k.iteration,
    pk: toBase64(k.signPublic),
    sk: [...k.skipped].map(([n, key]) => [n, toBase64(key)]),
  };
}

export function peerFromJson(o: unknown): PeerSenderKey | null {
  const v = o as Record<string, unknown> | null;
  if (!v || typeof v.id !== 'string' || typeof v.ck !== 'string' || typeof v.pk !== 'string')
    return null;
  if (typeof v.n !== 'number' || !Number.isSafeInteger(v.n)) return null;
  const skipped = new Map<number, Uint8Array>();
  if (Array.isArray(v.sk)) {
    for (const e of v.sk) {
      if (Array.isArray(e) && typeof e[0] === 'number' && typeof e[1] === 'string')
        skipped.set(e[0], fromBase64(e[1]));
    }
  }
  return {
    keyId: v.id,
    chainKey: fromBase64(v.ck),
    iteration: v.n,
    signPublic: fromBase64(v.pk),
    skipped,
  };
}
