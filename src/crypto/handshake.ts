import { x25519 } from '@noble/curves/ed25519.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { randomBytes } from '@noble/hashes/utils.js';

import { concatBytes, utf8ToBytes } from './bytes';
import { dh, generateKeyPair, type KeyPair } from './ratchet';

type Kem = (typeof import('./kem'))['ml_kem768'];
let kem: Kem | null = null;
let kemLoading: Promise<void> | null = null;

/**
 * Fetches ML-KEM, which every function here but `publicBundle` and `isValidBundle` needs; the
 * vault waits for it before it uses any. A failed fetch is tried again by the next call.
 */
export function loadKem(): Promise<void> {
  kemLoading ??= import('./kem').then(
    (m) => {
      kem = m.ml_kem768;
    },
    (e: unknown) => {
      kemLoading = null;
      throw e;
    },
  );
  return kemLoading;
}

function mlKem(): Kem {
  if (!kem) throw new Error('ML-KEM is not loaded yet');
  return kem;
}

/** The size of an ML-KEM-768 public key. */
const KEM_PUBLIC_KEY_BYTES = 1184;

/** A device's long-term keys. The secret parts never leave the device. */
export interface Identity {
  dh: KeyPair;
  /** ML-KEM-768: the 64-byte seed the pair is made from, and the public key. */
  kemSeed: Uint8Array;
  kemPublicKey: Uint8Array;
}

/** What a peer publishes in its contact card. */
export interface PublicBundle {
  identityKey: Uint8Array;
  kemKey: Uint8Array;
}

const INFO = utf8ToBytes('Brevolan PQXDH X25519 SHA-256 ML-KEM-768 v2');
// 32 bytes of 0xFF before the secrets, so the first input block is never a valid group element.
const PREFIX = new Uint8Array(32).fill(0xff);
const SALT = new Uint8Array(32);

export function makeIdentity(): Identity {
  const kemSeed = randomBytes(64);
  return { dh: generateKeyPair(), kemSeed, kemPublicKey: mlKem().keygen(kemSeed).publicKey };
}

export function identityFromSecrets(dhSecret: Uint8Array, kemSeed: Uint8Array): Identity {
  if (dhSecret.length !== 32 || kemSeed.length !== 64) throw new Error('Bad identity secrets');
  return {
    dh: { secretKey: dhSecret, publicKey: x25519.getPublicKey(dhSecret) },
    kemSeed,
    kemPublicKey: mlKem().keygen(kemSeed).publicKey,
  };
}

export const publicBundle = (id: Identity): PublicBundle => ({
  identityKey: id.dh.publicKey,
  kemKey: id.kemPublicKey,
});

export function isValidBundle(b: PublicBundle): boolean {
  return b.identityKey.length === 32 && b.kemKey.length === KEM_PUBLIC_KEY_BYTES;
}

const rootKey = (dh1: Uint8Array, dh2: Uint8Array, ss: Uint8Array) =>
  hkdf(sha256, concatBytes(PREFIX, dh1, dh2, ss), SALT, INFO, 32);

export interface HandshakeStart {
  sk: Uint8Array;
  ephemeralKey: Uint8Array;
  kemCiphertext: Uint8Array;
}

/**
 * The first sender's half: its identity and a fresh ephemeral key agreed with the peer's
 * identity key, and an ML-KEM encapsulation to the peer's KEM key, all through one HKDF.
 */
export function startHandshake(own: Identity, peer: PublicBundle): HandshakeStart {
  const ek = generateKeyPair();
  const dh1 = dh(own.dh, peer.identityKey);
  const dh2 = dh(ek, peer.identityKey);
  const { cipherText, sharedSecret } = mlKem().encapsulate(peer.kemKey);
  const sk = rootKey(dh1, dh2, sharedSecret);
  ek.secretKey.fill(0);
  return { sk, ephemeralKey: ek.publicKey, kemCiphertext: cipherText };
}

/** The receiver's half: the same root key from the sender's public values. */
export function answerHandshake(
  own: Identity,
  senderIdentityKey: Uint8Array,
  ephemeralKey: Uint8Array,
  kemCiphertext: Uint8Array,
): Uint8Array {
  const dh1 = dh(own.dh, senderIdentityKey);
  const dh2 = dh(own.dh, ephemeralKey);
  const kem = mlKem().keygen(own.kemSeed);
  const ss = mlKem().decapsulate(kemCiphertext, kem.secretKey);
  return rootKey(dh1, dh2, ss);
}
