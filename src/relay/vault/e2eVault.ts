import { xchacha20poly1305 } from '@noble/ciphers/chacha.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { randomBytes } from '@noble/hashes/utils.js';

import { log } from '../../platform/log';
import type { SecretStore } from '../../platform/secretStore.types';
import { deviceKeyFromSecret, newDeviceSecret, signWith, type DeviceKeyPair } from '../deviceAuth';
import type { DeviceSigner } from '../RelayClient';
import type { KeyValueStore } from '../../platform/storage.types';
import { parseJson, readKey, StoreBase } from '../../stores/storeBase';
import { VAULT_HEADER, type Sealed, type VaultClient, type VaultEvent } from './types';
import {
  bytesToUtf8,
  concatBytes,
  equalBytes,
  fromBase64,
  toBase64,
  toBase64Url,
  utf8ToBytes,
} from './bytes';
import {
  answerHandshake,
  identityFromSecrets,
  isValidBundle,
  makeIdentity,
  publicBundle,
  startHandshake,
  type Identity,
  type PublicBundle,
} from './handshake';
import {
  deserializeRatchet,
  initReceiver,
  initSender,
  ratchetDecrypt,
  ratchetEncrypt,
  serializeRatchet,
  type RatchetHeader,
  type RatchetState,
} from './ratchet';
import { safetyNumber } from './safetyNumber';

export const VAULT_V2 = 'v2.';
export const PEER_KEYS_KEY = '@brevolan_vault_keys';
export const SESSION_KEY_PREFIX = '@brevolan_vault_s_';
export const IDENTITY_SECRET = 'brevolan_identity_v2';
/** Sessions kept per peer: the one in use and two that messages may still arrive on. */
const SESSIONS_PER_PEER = 3;

/** What this device knows of a peer's keys. */
export interface PeerKeys {
  identityKey: string;
  kemKey?: string;
}

interface Session {
  id: string;
  ratchet: RatchetState;
  /** Set on the side that started the session, until the peer's first answer on it. */
  start?: { ek: string; ct: string };
}

export interface VaultState {
  keys: Map<string, PeerKeys>;
  /** Sessions by peer, newest (in use) first; a peer missing here has not been read yet. */
  sessions: Map<string, Session[]>;
  ready: boolean;
}

export type { VaultEvent };

interface WireHeader {
  s: string;
  dh: string;
  pn: number;
  n: number;
  /** Present until the starting side hears back: lets the receiver build the session. */
  x?: { ik: string; pq?: string; ek: string; ct: string };
}

const sessionKey = (peerId: string) => SESSION_KEY_PREFIX + peerId;

function ad(senderId: string, recipientId: string, headerText: string): Uint8Array {
  return utf8ToBytes(`Brevolan v2\n${senderId}\n${recipientId}\n${headerText}`);
}

function parseWireHeader(header: string): WireHeader {
  const o = parseJson(bytesToUtf8(fromBase64(header.slice(VAULT_V2.length)))) as
    Record<string, unknown> | undefined;
  const int = (v: unknown) => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;
  if (!o || typeof o.s !== 'string' || typeof o.dh !== 'string' || !int(o.pn) || !int(o.n))
    throw new Error('Bad message header');
  const h: WireHeader = { s: o.s, dh: o.dh, pn: o.pn as number, n: o.n as number };
  const x = o.x as Record<string, unknown> | undefined;
  if (x !== undefined) {
    if (!x || typeof x.ik !== 'string' || typeof x.ek !== 'string' || typeof x.ct !== 'string')
      throw new Error('Bad message header');
    h.x = { ik: x.ik, ek: x.ek, ct: x.ct, ...(typeof x.pq === 'string' && { pq: x.pq }) };
  }
  return h;
}

const sessionIdOf = (ek: Uint8Array) => toBase64Url(sha256(ek).slice(0, 12));

function withEntry<K, V>(map: Map<K, V>, key: K, value: V): Map<K, V> {
  const next = new Map(map);
  next.set(key, value);
  return next;
}

export interface E2EVaultDeps {
  storage: KeyValueStore;
  secrets: SecretStore;
  /** The local user's id, once signed in. */
  ownId(): string | undefined;
}

/**
 * End-to-end encryption of direct messages: a hybrid X25519 + ML-KEM-768 handshake into a
 * Double Ratchet per peer. Sessions live in an ordered store like every other, sealed at rest
 * with a key kept beside the identity. A peer whose keys we do not have still gets "v1".
 */
export class E2EVault implements VaultClient {
  connected = false;
  readonly base: StoreBase<VaultState>;
  private identity: Identity | null = null;
  private sealKey: Uint8Array | null = null;
  private deviceKey: DeviceKeyPair | null = null;
  private starting: Promise<void> | null = null;
  private listeners = new Set<(e: VaultEvent) => void>();
  /** Peers told about once for their present run of plain messages. */
  private plainNoticed = new Set<string>();
  private safetyNumbers = new Map<string, string>();

  constructor(private readonly deps: E2EVaultDeps) {
    this.base = new StoreBase<VaultState>(
      deps.storage,
      { keys: new Map(), sessions: new Map(), ready: false },
      (key, state) => this.serialize(key, state),
    );
  }

  async connect(): Promise<void> {
    this.connected = true;
    await this.start();
    log.info('[Vault]', this.identity ? 'Connected (end-to-end)' : 'Connected (no keys: plain)');
  }

  disconnect(): void {
    this.connected = false;
  }

  /** Loads or makes the identity and reads the peers' keys; once per process. */
  start(): Promise<void> {
    this.starting ??= this.load().catch((e) => {
      this.starting = null;
      log.warn('[Vault]', 'Keys not available:', (e as Error).message);
    });
    return this.starting;
  }

  private async load() {
    let text = await this.deps.secrets.get(IDENTITY_SECRET);
    if (!text) {
      const id = makeIdentity();
      text = JSON.stringify({
        dh: toBase64(id.dh.secretKey),
        kem: toBase64(id.kemSeed),
        seal: toBase64(randomBytes(32)),
        sign: toBase64(newDeviceSecret()),
      });
      await this.deps.secrets.set(IDENTITY_SECRET, text);
    }
    const o = parseJson(text) as Record<string, unknown> | undefined;
    if (!o || typeof o.dh !== 'string' || typeof o.kem !== 'string' || typeof o.seal !== 'string')
      throw new Error('Stored identity is unreadable');
    // The relay's device key, beside the identity; an identity kept before it gets one now.
    if (typeof o.sign !== 'string') {
      o.sign = toBase64(newDeviceSecret());
      await this.deps.secrets.set(IDENTITY_SECRET, JSON.stringify(o));
    }
    this.deviceKey = deviceKeyFromSecret(fromBase64(o.sign as string));
    this.identity = identityFromSecrets(fromBase64(o.dh), fromBase64(o.kem));
    this.sealKey = fromBase64(o.seal);
    const stored = parseJson(await readKey(this.deps.storage, PEER_KEYS_KEY));
    const keys = new Map<string, PeerKeys>();
    if (Array.isArray(stored)) {
      for (const entry of stored) {
        if (!Array.isArray(entry) || typeof entry[0] !== 'string') continue;
        const k = entry[1] as Record<string, unknown> | null;
        if (!k || typeof k.identityKey !== 'string') continue;
        keys.set(entry[0], {
          identityKey: k.identityKey,
          ...(typeof k.kemKey === 'string' && { kemKey: k.kemKey }),
        });
      }
    }
    await this.base.run((s) => ({ state: { ...s, keys, ready: true } }), { alone: true });
  }

  /** What the relay client signs its answers and hand-overs with, once the keys are loaded. */
  readonly deviceSigner: DeviceSigner = {
    publicKey: async () => (await this.loadedDeviceKey()).publicKey,
    sign: async (message) => signWith((await this.loadedDeviceKey()).secretKey, message),
  };

  private async loadedDeviceKey(): Promise<DeviceKeyPair> {
    await this.start();
    if (!this.deviceKey) throw new Error('Device key not available');
    return this.deviceKey;
  }

  ownKeys() {
    return this.ownBundle();
  }

  /** Our public keys for the contact card, once the identity is ready. */
  ownBundle(): { identityKey: string; kemKey: string } | null {
    if (!this.identity) return null;
    const b = publicBundle(this.identity);
    return { identityKey: toBase64(b.identityKey), kemKey: toBase64(b.kemKey) };
  }

  onEvent(cb: (e: VaultEvent) => void): () => void {
    this.listeners.add(cb);
    return () => this.listeners.delete(cb);
  }

  private emit(e: VaultEvent) {
    for (const cb of [...this.listeners]) {
      try {
        cb(e);
      } catch (err) {
        log.warn('[Vault]', 'Listener failed:', (err as Error).message);
      }
    }
  }

  /** True when messages to this peer are end-to-end encrypted. */
  isEncrypted(peerId: string): boolean {
    return this.identity !== null && this.base.state.keys.has(peerId);
  }

  /** The 60 digits both phones show, or null while either side's keys are unknown. */
  safetyNumberWith(peerId: string): string | null {
    const own = this.deps.ownId();
    const peer = this.base.state.keys.get(peerId);
    if (!this.identity || !own || !peer) return null;
    const mine = publicBundle(this.identity);
    // Thousands of hashes a side: computed once per pair of keys.
    const cacheKey = JSON.stringify([own, toBase64(mine.identityKey), peerId, peer.identityKey]);
    const cached = this.safetyNumbers.get(cacheKey);
    if (cached) return cached;
    const digits = safetyNumber(
      { userId: own, keys: concatBytes(mine.identityKey) },
      { userId: peerId, keys: fromBase64(peer.identityKey) },
    );
    this.safetyNumbers.set(cacheKey, digits);
    return digits;
  }

  /**
   * Keeps a peer's public keys from its contact card. A different identity key than the one
   * known means a new device or someone in the middle: its sessions end and listeners are told.
   */
  async setPeerKeys(peerId: string, identityKey: unknown, kemKey: unknown): Promise<void> {
    await this.start();
    if (typeof identityKey !== 'string' || typeof kemKey !== 'string') return;
    let bundle: PublicBundle;
    try {
      bundle = { identityKey: fromBase64(identityKey), kemKey: fromBase64(kemKey) };
    } catch {
      return;
    }
    if (!isValidBundle(bundle)) return;
    const changed = await this.base.run((s) => {
      const known = s.keys.get(peerId);
      if (known && known.identityKey === identityKey && known.kemKey === kemKey) return null;
      const keyChanged = known !== undefined && known.identityKey !== identityKey;
      const sessions = keyChanged ? withEntry(s.sessions, peerId, []) : s.sessions;
      return {
        state: { ...s, keys: withEntry(s.keys, peerId, { identityKey, kemKey }), sessions },
        keys: keyChanged ? [PEER_KEYS_KEY, sessionKey(peerId)] : [PEER_KEYS_KEY],
        result: keyChanged,
      };
    });
    if (changed) this.emit({ kind: 'key-changed', peerId });
  }

  async encrypt(recipientId: string, plaintext: string): Promise<Sealed> {
    await this.start();
    const own = this.deps.ownId();
    const identity = this.identity;
    const peer = this.base.state.keys.get(recipientId);
    if (!identity || !own || !peer?.kemKey) return { ciphertext: plaintext, header: VAULT_HEADER };
    const kemKey = peer.kemKey;
    return this.base.run(async (s) => {
      const { list, state } = await this.sessionsOf(s, recipientId);
      let session = list[0];
      if (!session) {
        const hs = startHandshake(identity, {
          identityKey: fromBase64(peer.identityKey),
          kemKey: fromBase64(kemKey),
        });
        session = {
          id: sessionIdOf(hs.ephemeralKey),
          ratchet: initSender(hs.sk, fromBase64(peer.identityKey)),
          start: { ek: toBase64(hs.ephemeralKey), ct: toBase64(hs.kemCiphertext) },
        };
      }
      const current = session;
      let headerText = '';
      const sealed = ratchetEncrypt(current.ratchet, utf8ToBytes(plaintext), (h) => {
        headerText = this.encodeHeader(current, h, identity);
        return ad(own, recipientId, headerText);
      });
      const next: Session = { ...current, ratchet: sealed.state };
      const rest = list.filter((x) => x.id !== current.id);
      return {
        state: { ...state, sessions: withEntry(state.sessions, recipientId, [next, ...rest]) },
        keys: [sessionKey(recipientId)],
        result: { ciphertext: toBase64(sealed.ciphertext), header: headerText },
      };
    });
  }

  private encodeHeader(session: Session, h: RatchetHeader, identity: Identity): string {
    const wire: WireHeader = { s: session.id, dh: toBase64(h.dh), pn: h.pn, n: h.n };
    if (session.start) {
      const b = publicBundle(identity);
      wire.x = {
        ik: toBase64(b.identityKey),
        pq: toBase64(b.kemKey),
        ek: session.start.ek,
        ct: session.start.ct,
      };
    }
    return VAULT_V2 + toBase64Url(utf8ToBytes(JSON.stringify(wire)));
  }

  async decrypt(ciphertext: string, header: string, from?: string): Promise<string> {
    let out = '';
    await this.receive(from ?? '', ciphertext, header, async (text) => {
      out = text;
    });
    return out;
  }

  /**
   * Opens one message from `from` and hands the text to `keep`; the session moves on only
   * once `keep` has stored it, so a message that could not be stored can be opened again.
   */
  async receive(
    from: string,
    ciphertext: string,
    header: string,
    keep: (plaintext: string) => Promise<void>,
  ): Promise<void> {
    if (!header.startsWith(VAULT_V2)) {
      await this.start();
      if (this.isEncrypted(from) && ciphertext)
        this.emit({ kind: 'plain-in-encrypted', peerId: from });
      await keep(ciphertext);
      return;
    }
    await this.start();
    const own = this.deps.ownId();
    const identity = this.identity;
    if (!identity || !own || !from) throw new Error('No keys to open this message');
    const wire = parseWireHeader(header);
    await this.base.run(
      async (s) => {
        const { list, state } = await this.sessionsOf(s, from);
        let session = list.find((x) => x.id === wire.s);
        let keys = state.keys;
        let changed = false;
        const written = [sessionKey(from)];
        if (!session) {
          if (!wire.x) throw new Error('No session for this message');
          const ik = fromBase64(wire.x.ik);
          const ek = fromBase64(wire.x.ek);
          if (ik.length !== 32 || ek.length !== 32 || sessionIdOf(ek) !== wire.s)
            throw new Error('Bad handshake');
          const sk = answerHandshake(identity, ik, ek, fromBase64(wire.x.ct));
          session = { id: wire.s, ratchet: initReceiver(sk, identity.dh) };
          const known = keys.get(from);
          if (
            !known ||
            known.identityKey !== wire.x.ik ||
            (wire.x.pq && known.kemKey !== wire.x.pq)
          ) {
            changed = known !== undefined && known.identityKey !== wire.x.ik;
            const kem = wire.x.pq ?? (changed ? undefined : known?.kemKey);
            keys = withEntry(keys, from, { identityKey: wire.x.ik, ...(kem && { kemKey: kem }) });
            written.push(PEER_KEYS_KEY);
          }
        }
        const dh = fromBase64(wire.dh);
        if (dh.length !== 32) throw new Error('Bad message header');
        const opened = ratchetDecrypt(
          session.ratchet,
          { dh, pn: wire.pn, n: wire.n },
          fromBase64(ciphertext),
          ad(from, own, header),
        );
        const text = bytesToUtf8(opened.plaintext);
        // Told before the message is kept, so the notice stands before it in the chat.
        if (changed) this.emit({ kind: 'key-changed', peerId: from });
        this.plainNoticed.delete(from);
        await keep(text);
        // Heard back on a session we started: the peer has it, the handshake can stop.
        const next: Session = { id: session.id, ratchet: opened.state };
        const others = (changed ? [] : list).filter((x) => x.id !== session.id);
        const sessions = [next, ...others].slice(0, SESSIONS_PER_PEER);
        return {
          state: { ...state, keys, sessions: withEntry(state.sessions, from, sessions) },
          keys: written,
        };
      },
      { alone: true },
    );
  }

  /** The peer's sessions, read from storage the first time they are needed. */
  private async sessionsOf(
    s: VaultState,
    peerId: string,
  ): Promise<{ list: Session[]; state: VaultState }> {
    const have = s.sessions.get(peerId);
    if (have) return { list: have, state: s };
    let list: Session[] = [];
    const text = await readKey(this.deps.storage, sessionKey(peerId));
    if (text) {
      try {
        list = this.unseal(text);
      } catch (e) {
        // Unreadable sessions are started again by the next message either way.
        log.warn('[Vault]', 'Sessions unreadable for', peerId, (e as Error).message);
      }
    }
    return { list, state: { ...s, sessions: withEntry(s.sessions, peerId, list) } };
  }

  private serialize(key: string, state: VaultState): string | null {
    if (key === PEER_KEYS_KEY) return JSON.stringify([...state.keys]);
    const peerId = key.slice(SESSION_KEY_PREFIX.length);
    const list = state.sessions.get(peerId);
    if (!list || list.length === 0) return null;
    return this.seal(list);
  }

  private seal(list: Session[]): string {
    if (!this.sealKey) throw new Error('Vault not started');
    const plain = JSON.stringify(
      list.map((x) => ({
        id: x.id,
        r: serializeRatchet(x.ratchet),
        ...(x.start && { x: x.start }),
      })),
    );
    const nonce = randomBytes(24);
    const box = xchacha20poly1305(this.sealKey, nonce).encrypt(utf8ToBytes(plain));
    return `${toBase64(nonce)}.${toBase64(box)}`;
  }

  private unseal(text: string): Session[] {
    if (!this.sealKey) throw new Error('Vault not started');
    const [n, c] = text.split('.');
    const nonce = fromBase64(n ?? '');
    const plain = xchacha20poly1305(this.sealKey, nonce).decrypt(fromBase64(c ?? ''));
    const arr = parseJson(bytesToUtf8(plain));
    if (!Array.isArray(arr)) throw new Error('Bad sessions');
    return arr.map((o: Record<string, unknown>) => {
      if (typeof o.id !== 'string') throw new Error('Bad session');
      const x = o.x as { ek?: unknown; ct?: unknown } | undefined;
      return {
        id: o.id,
        ratchet: deserializeRatchet(o.r),
        ...(x &&
          typeof x.ek === 'string' &&
          typeof x.ct === 'string' && { start: { ek: x.ek, ct: x.ct } }),
      };
    });
  }

  async sessionWipe(peerId: string): Promise<void> {
    await this.base.run((s) => ({
      state: { ...s, sessions: withEntry(s.sessions, peerId, []) },
      keys: [sessionKey(peerId)],
    }));
  }

  async getBinaryHash(): Promise<string> {
    const b = this.ownBundle();
    return b ? toBase64Url(sha256(utf8ToBytes(b.identityKey + b.kemKey))) : '';
  }

  async keyRotationReceived(_peerId: string, _header: string): Promise<void> {}
}

export { equalBytes };
