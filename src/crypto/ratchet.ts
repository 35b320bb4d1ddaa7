import { xchacha20poly1305 } from '@noble/ciphers/chacha.js';
import { x25519 } from '@noble/curves/ed25519.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';

import { equalBytes, fromBase64, toBase64, utf8ToBytes } from './bytes';

/** Skipped message keys kept per session, for messages that arrive out of order. */
export const MAX_SKIP = 1000;

const RATCHET_INFO = utf8ToBytes('Brevolan ratchet v2');
const MESSAGE_INFO = utf8ToBytes('Brevolan message keys v2');
const ZERO_SALT = new Uint8Array(32);

export interface KeyPair {
  secretKey: Uint8Array;
  publicKey: Uint8Array;
}

export interface RatchetHeader {
  /** The sender's current ratchet public key. */
  dh: Uint8Array;
  /** Messages in the sender's previous sending chain. */
  pn: number;
  /** This message's number in its sending chain. */
  n: number;
}

/** One Double Ratchet session. Never changed in place: every step returns a new state. */
export interface RatchetState {
  dhs: KeyPair;
  dhr: Uint8Array | null;
  rk: Uint8Array;
  cks: Uint8Array | null;
  ckr: Uint8Array | null;
  ns: number;
  nr: number;
  pn: number;
  /** Message keys of skipped messages by ratchet key and number, oldest first. */
  skipped: Map<string, Uint8Array>;
}

export function generateKeyPair(): KeyPair {
  const secretKey = x25519.utils.randomSecretKey();
  return { secretKey, publicKey: x25519.getPublicKey(secretKey) };
}

export const dh = (pair: KeyPair, pub: Uint8Array) => x25519.getSharedSecret(pair.secretKey, pub);

function kdfRk(rk: Uint8Array, dhOut: Uint8Array): [Uint8Array, Uint8Array] {
  const out = hkdf(sha256, dhOut, rk, RATCHET_INFO, 64);
  return [out.slice(0, 32), out.slice(32)];
}

function kdfCk(ck: Uint8Array): [Uint8Array, Uint8Array] {
  return [hmac(sha256, ck, Uint8Array.of(2)), hmac(sha256, ck, Uint8Array.of(1))];
}

function aead(mk: Uint8Array, ad: Uint8Array) {
  const keys = hkdf(sha256, mk, ZERO_SALT, MESSAGE_INFO, 56);
  return xchacha20poly1305(keys.slice(0, 32), keys.slice(32), ad);
}

const skipKey = (pub: Uint8Array, n: number) => `${toBase64(pub)}:${n}`;

function copy(s: RatchetState): RatchetState {
  return { ...s, skipped: new Map(s.skipped) };
}

/** The side that sends first, knowing the peer's ratchet key from the handshake. */
export function initSender(sk: Uint8Array, peerRatchetKey: Uint8Array): RatchetState {
  const dhs = generateKeyPair();
  const [rk, cks] = kdfRk(sk, dh(dhs, peerRatchetKey));
  return { dhs, dhr: peerRatchetKey, rk, cks, ckr: null, ns: 0, nr: 0, pn: 0, skipped: new Map() };
}

/** The side that receives first; its ratchet key pair is the one the sender used. */
export function initReceiver(sk: Uint8Array, ownRatchetKey: KeyPair): RatchetState {
  return {
    dhs: ownRatchetKey,
    dhr: null,
    rk: sk,
    cks: null,
    ckr: null,
    ns: 0,
    nr: 0,
    pn: 0,
    skipped: new Map(),
  };
}

export function ratchetEncrypt(
  state: RatchetState,
  plaintext: Uint8Array,
  adFor: (header: RatchetHeader) => Uint8Array,
): { state: RatchetState; header: RatchetHeader; ciphertext: Uint8Array } {
  if (!state.cks) throw new Error('Session cannot send yet');
  const next = copy(state);
  const [cks, mk] = kdfCk(state.cks);
  const header: RatchetHeader = { dh: state.dhs.publicKey, pn: state.pn, n: state.ns };
  next.cks = cks;
  next.ns = state.ns + 1;
  const ciphertext = aead(mk, adFor(header)).encrypt(plaintext);
  mk.fill(0);
  return { state: next, header, ciphertext };
}

function skipUntil(s: RatchetState, until: number) {
  if (until - s.nr > MAX_SKIP) throw new Error('Too many skipped messages');
  if (!s.ckr || !s.dhr) return;
  while (s.nr < until) {
    const [ckr, mk] = kdfCk(s.ckr);
    s.ckr = ckr;
    s.skipped.set(skipKey(s.dhr, s.nr), mk);
    s.nr++;
  }
  // Oldest first: a Map keeps insertion order.
  for (const key of s.skipped.keys()) {
    if (s.skipped.size <= MAX_SKIP) break;
    s.skipped.delete(key);
  }
}

/**
 * Decrypts one message. Throws when it cannot be opened (tampered, replayed, or a key already
 * used); the state passed in is never changed, so a failure costs the session nothing.
 */
export function ratchetDecrypt(
  state: RatchetState,
  header: RatchetHeader,
  ciphertext: Uint8Array,
  ad: Uint8Array,
): { state: RatchetState; plaintext: Uint8Array } {
  const next = copy(state);
  const known = skipKey(header.dh, header.n);
  const skippedKey = next.skipped.get(known);
  if (skippedKey) {
    const plaintext = aead(skippedKey, ad).decrypt(ciphertext);
    next.skipped.delete(known);
    return { state: next, plaintext };
  }
  if (!next.dhr || !equalBytes(header.dh, next.dhr)) {
    skipUntil(next, header.pn);
    next.pn = next.ns;
    next.ns = 0;
    next.nr = 0;
    next.dhr = header.dh;
    [next.rk, next.ckr] = kdfRk(next.rk, dh(next.dhs, header.dh));
    next.dhs = generateKeyPair();
    [next.rk, next.cks] = kdfRk(next.rk, dh(next.dhs, header.dh));
  } else if (header.n < next.nr) {
    throw new Error('Message key already used');
  }
  skipUntil(next, header.n);
  if (!next.ckr) throw new Error('No receiving chain');
  const [ckr, mk] = kdfCk(next.ckr);
  next.ckr = ckr;
  next.nr = header.n + 1;
  const plaintext = aead(mk, ad).decrypt(ciphertext);
  mk.fill(0);
  return { state: next, plaintext };
}

type Stored = Record<string, unknown>;

const b = (v: Uint8Array | null) => (v ? toBase64(v) : null);

export function serializeRatchet(s: RatchetState): Stored {
  return {
    dhs: [toBase64(s.dhs.secretKey), toBase64(s.dhs.publicKey)],
    dhr: b(s.dhr),
    rk: toBase64(s.rk),
    cks: b(s.cks),
    ckr: b(s.ckr),
    ns: s.ns,
    nr: s.nr,
    pn: s.pn,
    skipped: Array.from(s.skipped, ([k, v]) => [k, toBase64(v)]),
  };
}

const num = (v: unknown) => {
  if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < 0) throw new Error('Bad number');
  return v;
};
const bytes = (v: unknown, len?: number) => {
  if (typeof v !== 'string') throw new Error('Bad key');
  const out = fromBase64(v);
  if (len !== undefined && out.length !== len) throw new Error('Bad key length');
  return out;
};
const optBytes = (v: unknown) => (v === null || v === undefined ? null : bytes(v, 32));

/** Reads a stored session; throws on any field that does not fit. */
export function deserializeRatchet(o: unknown): RatchetState {
  if (!o || typeof o !== 'object') throw new Error('Bad session');
  const s = o as Stored;
  const pair = s.dhs;
  if (!Array.isArray(pair) || pair.length !== 2) throw new Error('Bad session');
  const skipped = new Map<string, Uint8Array>();
  if (!Array.isArray(s.skipped)) throw new Error('Bad session');
  for (const entry of s.skipped) {
    if (!Array.isArray(entry) || typeof entry[0] !== 'string') throw new Error('Bad session');
    skipped.set(entry[0], bytes(entry[1], 32));
  }
  return {
    dhs: { secretKey: bytes(pair[0], 32), publicKey: bytes(pair[1], 32) },
    dhr: optBytes(s.dhr),
    rk: bytes(s.rk, 32),
    cks: optBytes(s.cks),
    ckr: optBytes(s.ckr),
    ns: num(s.ns),
    nr: num(s.nr),
    pn: num(s.pn),
    skipped,
  };
}
