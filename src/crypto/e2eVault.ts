import { xchacha20poly1305 } from '@noble/ciphers/chacha.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { randomBytes } from '@noble/hashes/utils.js';

import { log } from '../platform/log';
import type { SecretStore } from '../platform/secretStore.types';
import {
  deviceKeyFromSecret,
  newDeviceSecret,
  signWith,
  type DeviceKeyPair,
} from '../net/deviceAuth';
import type { DeviceSigner } from '../net/RelayClient';
import type { KeyValueStore } from '../platform/storage.types';
import { parseJson, readKey, StoreBase } from '../stores/storeBase';
import {
  IDENTITY_SECRET,
  KeyChangePendingError,
  PlainRefusedError,
  UnopenableError,
  VAULT_HEADER,
  VaultUnavailableError,
  type ByteVault,
  type FrameClaims,
  type KeptLater,
  type OpenedMeta,
  type SealMeta,
  type Sealed,
  type SealedBytes,
  type VaultClient,
  type VaultEvent,
  type VaultProblem,
} from './types';
import {
  bytesToUtf8,
  concatBytes,
  equalBytes,
  fromBase64,
  toBase64,
  toBase64Url,
  utf8ToBytes,
} from './bytes';
import { unwrapBytes, unwrapPayload, wrapBytes, wrapPayload } from './envelope';
import {
  answerHandshake,
  identityFromSecrets,
  isValidBundle,
  loadKem,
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
/** Handshakes already taken, per peer: outside the sealed sessions, so losing those loses none. */
export const SEEN_KEY = '@brevolan_vault_seen';
/** Set once the safety numbers cover both keys of each side; before that they covered one. */
export const NUMBERS_KEY = '@brevolan_vault_numbers';
export { IDENTITY_SECRET } from './types';
/** Sessions kept per peer: the one in use and two that messages may still arrive on. */
const SESSIONS_PER_PEER = 3;
/** Handshake ids remembered per peer; a peer starts a handful in a year. */
export const SEEN_PER_PEER = 256;

/** What this device knows of a peer's keys. */
export interface PeerKeys {
  identityKey: string;
  /** Missing only in data kept by older builds, which took a handshake without one. */
  kemKey?: string;
  /** A changed key of a verified peer, held until the user accepts it. */
  pending?: { identityKey: string; kemKey: string };
}

interface Session {
  id: string;
  ratchet: RatchetState;
  /** Set on the side that started the session, until the peer's first answer on it. */
  start?: { ek: string; ct: string };
  /** The peer's identity key the session was made with (missing: made before this was kept). */
  peerIk?: string;
  /** The peer could not open a message on it: still read from, never sent on again. */
  retired?: boolean;
}

export interface VaultState {
  keys: Map<string, PeerKeys>;
  /** Sessions by peer, newest (in use) first; a peer missing here has not been read yet. */
  sessions: Map<string, Session[]>;
  seen: Map<string, string[]>;
  ready: boolean;
  problem: VaultProblem | null;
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
  let o: Record<string, unknown> | undefined;
  try {
    o = parseJson(bytesToUtf8(fromBase64(header.slice(VAULT_V2.length)))) as typeof o;
  } catch {
    o = undefined;
  }
  const int = (v: unknown) => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;
  if (!o || typeof o.s !== 'string' || typeof o.dh !== 'string' || !int(o.pn) || !int(o.n))
    throw new UnopenableError('Bad message header');
  const h: WireHeader = { s: o.s, dh: o.dh, pn: o.pn as number, n: o.n as number };
  const x = o.x as Record<string, unknown> | undefined;
  if (x !== undefined) {
    if (!x || typeof x.ik !== 'string' || typeof x.ek !== 'string' || typeof x.ct !== 'string')
      throw new UnopenableError('Bad message header');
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

/** A public key pair from outside, or null when either half is missing or malformed. */
function readBundle(identityKey: unknown, kemKey: unknown): PublicBundle | null {
  if (typeof identityKey !== 'string' || typeof kemKey !== 'string') return null;
  try {
    const b = { identityKey: fromBase64(identityKey), kemKey: fromBase64(kemKey) };
    return isValidBundle(b) ? b : null;
  } catch {
    return null;
  }
}

function readPeerKeys(entry: unknown): [string, PeerKeys] | null {
  if (!Array.isArray(entry) || typeof entry[0] !== 'string') return null;
  const k = entry[1] as Record<string, unknown> | null;
  if (!k || typeof k.identityKey !== 'string') return null;
  const p = k.pending as Record<string, unknown> | undefined;
  return [
    entry[0],
    {
      identityKey: k.identityKey,
      ...(typeof k.kemKey === 'string' && { kemKey: k.kemKey }),
      ...(p &&
        typeof p.identityKey === 'string' &&
        typeof p.kemKey === 'string' && {
          pending: { identityKey: p.identityKey, kemKey: p.kemKey },
        }),
    },
  ];
}

/** What a key from any source (card, handshake, retry request) does to what is known. */
interface KeyOutcome {
  keys: PeerKeys;
  /** Sessions made with another identity key end (the key was taken). */
  dropOthers: boolean;
  event?: VaultEvent;
}

export interface E2EVaultDeps {
  storage: KeyValueStore;
  secrets: SecretStore;
  /** The local user's id, once signed in. */
  ownId(): string | undefined;
  /** Whether the user compared the safety number with this peer. */
  isVerified?(peerId: string): boolean;
}

/**
 * End-to-end encryption of direct messages: a hybrid X25519 + ML-KEM-768 handshake into a
 * Double Ratchet per peer. Sessions live in an ordered store like every other, sealed at rest
 * with a key kept beside the identity. Only a peer whose keys were never known gets "v1".
 */
export class E2EVault implements VaultClient, ByteVault {
  connected = false;
  readonly base: StoreBase<VaultState>;
  private identity: Identity | null = null;
  private sealKey: Uint8Array | null = null;
  private deviceKey: DeviceKeyPair | null = null;
  // The relay's device key is read before ML-KEM has arrived: signing in does not wait for it.
  private markDeviceKey: () => void = () => undefined;
  private readonly deviceKeyRead = new Promise<void>((r) => (this.markDeviceKey = r));
  private starting: Promise<void> | null = null;
  private readOnly = false;
  /** The last load of the identity failed; a vault not started yet has no problem to tell. */
  private unreadable = false;
  private listeners = new Set<(e: VaultEvent) => void>();
  /** Told before anyone listened (the vault can start before the wiring): kept for the first. */
  private untold: VaultEvent[] = [];
  private safetyNumbers = new Map<string, string>();

  constructor(private readonly deps: E2EVaultDeps) {
    this.base = new StoreBase<VaultState>(
      deps.storage,
      { keys: new Map(), sessions: new Map(), seen: new Map(), ready: false, problem: null },
      (key, state) => this.serialize(key, state),
    );
  }

  async connect(): Promise<void> {
    this.connected = true;
    await this.start();
    log.info('[Vault]', this.identity ? 'Connected (end-to-end)' : 'Connected (keys unreadable)');
  }

  disconnect(): void {
    this.connected = false;
  }

  /** Loads or makes the identity and reads the peers' keys; tried again after a failure. */
  start(): Promise<void> {
    this.starting ??= this.load().catch(async (e) => {
      this.starting = null;
      this.unreadable = true;
      log.warn('[Vault]', 'Keys not available:', e);
      await this.setProblem();
    });
    return this.starting;
  }

  private async load() {
    // Fetched beside the stored keys rather than at the first message.
    const kemLoaded = loadKem();
    kemLoaded.catch(() => undefined); // awaited below; a failure before that is the one reported
    if (!this.base.state.ready) await this.loadPeers();
    let text = await this.deps.secrets.get(IDENTITY_SECRET);
    if (!text) {
      await kemLoaded;
      const id = makeIdentity();
      text = JSON.stringify({
        dh: toBase64(id.dh.secretKey),
        kem: toBase64(id.kemSeed),
        seal: toBase64(randomBytes(32)),
        sign: toBase64(newDeviceSecret()),
      });
      await this.deps.secrets.set(IDENTITY_SECRET, text);
    }
    // Never replaced when unreadable: a new identity would orphan every session and contact.
    const o = parseJson(text) as Record<string, unknown> | undefined;
    if (!o || typeof o.dh !== 'string' || typeof o.kem !== 'string' || typeof o.seal !== 'string')
      throw new Error('Stored identity is unreadable');
    // The relay's device key, beside the identity; an identity kept before it gets one now.
    if (typeof o.sign !== 'string') {
      o.sign = toBase64(newDeviceSecret());
      await this.deps.secrets.set(IDENTITY_SECRET, JSON.stringify(o));
    }
    this.deviceKey = deviceKeyFromSecret(fromBase64(o.sign as string));
    this.markDeviceKey();
    await kemLoaded;
    this.identity = identityFromSecrets(fromBase64(o.dh), fromBase64(o.kem));
    this.sealKey = fromBase64(o.seal);
    this.unreadable = false;
    await this.setProblem();
    await this.extendNumbersOnce();
  }

  private async loadPeers() {
    const stored = parseJson(await readKey(this.deps.storage, PEER_KEYS_KEY));
    const keys = new Map<string, PeerKeys>();
    if (Array.isArray(stored)) {
      for (const entry of stored) {
        const read = readPeerKeys(entry);
        if (read) keys.set(read[0], read[1]);
      }
    }
    const seenStored = parseJson(await readKey(this.deps.storage, SEEN_KEY));
    const seen = new Map<string, string[]>();
    if (Array.isArray(seenStored)) {
      for (const e of seenStored) {
        if (Array.isArray(e) && typeof e[0] === 'string' && Array.isArray(e[1]))
          seen.set(
            e[0],
            e[1].filter((x: unknown): x is string => typeof x === 'string'),
          );
      }
    }
    await this.base.run((s) => ({ state: { ...s, keys, seen, ready: true } }), { alone: true });
  }

  /** Numbers from before covered the identity keys only: each chat is told they changed, once. */
  private async extendNumbersOnce() {
    if (await readKey(this.deps.storage, NUMBERS_KEY)) return;
    const peers = [...this.base.state.keys.keys()];
    await this.deps.storage.setItem(NUMBERS_KEY, '2');
    for (const peerId of peers) this.emit({ kind: 'numbers-extended', peerId });
  }

  private async setProblem() {
    const problem: VaultProblem | null = this.readOnly
      ? 'read-only'
      : this.unreadable
        ? 'no-identity'
        : null;
    if (this.base.state.problem === problem) return;
    await this.base.run((s) => ({ state: { ...s, problem } }));
  }

  /**
   * Another window may write the same sessions (the browser cannot keep it out): two writers
   * would use one message key twice, so nothing is sent or opened while this is set.
   */
  async setReadOnly(readOnly: boolean): Promise<void> {
    this.readOnly = readOnly;
    await this.setProblem();
  }

  problem(): VaultProblem | null {
    return this.base.state.problem;
  }

  private async usable(): Promise<{ identity: Identity; own: string }> {
    await this.start();
    const own = this.deps.ownId();
    if (this.readOnly) throw new VaultUnavailableError('read-only');
    if (!this.identity || !own) throw new VaultUnavailableError('no-identity');
    return { identity: this.identity, own };
  }

  /** What the relay client signs its answers and hand-overs with, once the keys are loaded. */
  readonly deviceSigner: DeviceSigner = {
    publicKey: async () => (await this.loadedDeviceKey()).publicKey,
    sign: async (message) => signWith((await this.loadedDeviceKey()).secretKey, message),
  };

  private async loadedDeviceKey(): Promise<DeviceKeyPair> {
    await Promise.race([this.start(), this.deviceKeyRead]);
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
    for (const e of this.untold.splice(0)) this.emit(e);
    return () => this.listeners.delete(cb);
  }

  private emit(e: VaultEvent) {
    if (this.listeners.size === 0) {
      if (this.untold.length < 100) this.untold.push(e);
      return;
    }
    for (const cb of [...this.listeners]) {
      try {
        cb(e);
      } catch (err) {
        log.warn('[Vault]', 'Listener failed:', err);
      }
    }
  }

  /** True once this peer's keys are known: from then on its messages are never plain. */
  isEncrypted(peerId: string): boolean {
    return this.base.state.keys.has(peerId);
  }

  /** A peer's public keys as taken (not a change waiting), for introducing them to others. */
  peerBundle(peerId: string): { identityKey: string; kemKey: string } | null {
    const k = this.base.state.keys.get(peerId);
    return k?.kemKey ? { identityKey: k.identityKey, kemKey: k.kemKey } : null;
  }

  keyChangePending(peerId: string): boolean {
    return this.base.state.keys.get(peerId)?.pending !== undefined;
  }

  /**
   * The 60 digits both phones show, or null while either side's keys are unknown. Each side's
   * half covers its identity key and its post-quantum key. With `pending`, the number of a
   * changed key that waits for the user.
   */
  safetyNumberWith(peerId: string, pending = false): string | null {
    const own = this.deps.ownId();
    const known = this.base.state.keys.get(peerId);
    const peer = pending ? known?.pending : known;
    if (!this.identity || !own || !peer?.kemKey) return null;
    const mine = publicBundle(this.identity);
    const ours = concatBytes(mine.identityKey, mine.kemKey);
    const theirs = concatBytes(fromBase64(peer.identityKey), fromBase64(peer.kemKey));
    // Thousands of hashes a side: computed once per pair of keys.
    const cacheKey = JSON.stringify([own, toBase64(ours), peerId, toBase64(theirs)]);
    const cached = this.safetyNumbers.get(cacheKey);
    if (cached) return cached;
    const digits = safetyNumber({ userId: own, keys: ours }, { userId: peerId, keys: theirs });
    this.safetyNumbers.set(cacheKey, digits);
    return digits;
  }

  /**
   * A key for a peer, from wherever it came. The first one is taken. A different identity key
   * means a new device or someone in between: for a verified peer it waits for the user,
   * otherwise it is taken and its sessions start afresh; either way the chat is told.
   */
  private outcome(
    peerId: string,
    known: PeerKeys | undefined,
    ik: string,
    kem: string,
  ): KeyOutcome | null {
    if (!known) return { keys: { identityKey: ik, kemKey: kem }, dropOthers: false };
    if (known.identityKey === ik) {
      if (known.kemKey === kem) return null;
      return { keys: { ...known, kemKey: kem }, dropOthers: false };
    }
    if (known.pending?.identityKey === ik) {
      if (known.pending.kemKey === kem) return null;
      return { keys: { ...known, pending: { identityKey: ik, kemKey: kem } }, dropOthers: false };
    }
    if (this.deps.isVerified?.(peerId) === true) {
      return {
        keys: { ...known, pending: { identityKey: ik, kemKey: kem } },
        dropOthers: false,
        event: { kind: 'key-changed', peerId, blocked: true },
      };
    }
    return {
      keys: { identityKey: ik, kemKey: kem },
      dropOthers: true,
      event: { kind: 'key-changed', peerId, blocked: false },
    };
  }

  /** Sessions that belong to the identity key now taken. */
  private static sameKey(list: Session[], keys: PeerKeys | undefined): Session[] {
    return list.filter((x) => x.peerIk === undefined || x.peerIk === keys?.identityKey);
  }

  /** Applies a key from a card or a retry request and, for a retry, retires the sessions. */
  private async takeKeys(
    peerId: string,
    bundle: PublicBundle | null,
    retire: boolean,
  ): Promise<void> {
    const event = await this.base.run(async (s) => {
      const out = bundle
        ? this.outcome(
            peerId,
            s.keys.get(peerId),
            toBase64(bundle.identityKey),
            toBase64(bundle.kemKey),
          )
        : null;
      if (!out && !retire) return null;
      const { list, state } = await this.sessionsOf(s, peerId);
      let sessions = out?.dropOthers ? E2EVault.sameKey(list, out.keys) : list;
      if (retire) sessions = sessions.map((x) => ({ ...x, retired: true }));
      const keys = out ? withEntry(state.keys, peerId, out.keys) : state.keys;
      return {
        state: { ...state, keys, sessions: withEntry(state.sessions, peerId, sessions) },
        keys: out ? [PEER_KEYS_KEY, sessionKey(peerId)] : [sessionKey(peerId)],
        result: out?.event,
      };
    });
    if (event) this.emit(event);
  }

  /** Keeps a peer's public keys from its contact card. */
  async setPeerKeys(peerId: string, identityKey: unknown, kemKey: unknown): Promise<void> {
    await this.start();
    const bundle = readBundle(identityKey, kemKey);
    if (bundle) await this.takeKeys(peerId, bundle, false);
  }

  async restartSession(peerId: string, identityKey?: unknown, kemKey?: unknown): Promise<void> {
    await this.usable();
    await this.takeKeys(peerId, readBundle(identityKey, kemKey), true);
  }

  async acceptKeyChange(peerId: string): Promise<void> {
    const accepted = await this.base.run(async (s) => {
      const known = s.keys.get(peerId);
      if (!known?.pending) return null;
      const keys: PeerKeys = { ...known.pending };
      const { list, state } = await this.sessionsOf(s, peerId);
      return {
        state: {
          ...state,
          keys: withEntry(state.keys, peerId, keys),
          sessions: withEntry(state.sessions, peerId, E2EVault.sameKey(list, keys)),
        },
        keys: [PEER_KEYS_KEY, sessionKey(peerId)],
        result: true,
      };
    });
    if (accepted) this.emit({ kind: 'key-accepted', peerId });
  }

  async encrypt(recipientId: string, plaintext: string, meta?: SealMeta): Promise<Sealed> {
    const out = await this.sealFor(recipientId, () => wrapPayload(plaintext, meta));
    // Never known to have keys: an older app, which reads only this.
    if (!out) return { ciphertext: plaintext, header: VAULT_HEADER };
    return { ciphertext: toBase64(out.sealed), header: out.header };
  }

  async sealBytes(recipientId: string, data: Uint8Array, meta: SealMeta): Promise<SealedBytes> {
    return (
      (await this.sealFor(recipientId, () => wrapBytes(data, meta))) ?? {
        sealed: wrapBytes(data, meta),
        header: VAULT_HEADER,
      }
    );
  }

  /** Seals a body in the peer's session; null for a peer never known to have keys. */
  private async sealFor(recipientId: string, body: () => Uint8Array): Promise<SealedBytes | null> {
    const { identity, own } = await this.usable();
    const peer = this.base.state.keys.get(recipientId);
    if (!peer) return null;
    if (peer.pending) throw new KeyChangePendingError();
    if (!peer.kemKey) throw new Error('No post-quantum key for this contact: add them again');
    const kemKey = peer.kemKey;
    const sealed = body();
    return this.base.run(async (s) => {
      const { list, state } = await this.sessionsOf(s, recipientId);
      let session = list.find(
        (x) => !x.retired && (x.peerIk ?? peer.identityKey) === peer.identityKey && x.ratchet.cks,
      );
      if (!session) {
        const hs = startHandshake(identity, {
          identityKey: fromBase64(peer.identityKey),
          kemKey: fromBase64(kemKey),
        });
        session = {
          id: sessionIdOf(hs.ephemeralKey),
          ratchet: initSender(hs.sk, fromBase64(peer.identityKey)),
          start: { ek: toBase64(hs.ephemeralKey), ct: toBase64(hs.kemCiphertext) },
          peerIk: peer.identityKey,
        };
      }
      const current = session;
      let headerText = '';
      const out = ratchetEncrypt(current.ratchet, sealed, (h) => {
        headerText = this.encodeHeader(current, h, identity);
        return ad(own, recipientId, headerText);
      });
      const next: Session = { ...current, ratchet: out.state };
      const rest = list.filter((x) => x.id !== current.id);
      const sessions = [next, ...rest].slice(0, SESSIONS_PER_PEER);
      return {
        state: { ...state, sessions: withEntry(state.sessions, recipientId, sessions) },
        keys: [sessionKey(recipientId)],
        result: { sealed: out.ciphertext, header: headerText },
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
   * Throws UnopenableError for what cannot be opened here, PlainRefusedError for a plain
   * message from a peer whose keys are known.
   */
  async receive(
    from: string,
    ciphertext: string,
    header: string,
    keep: (plaintext: string, meta: OpenedMeta) => Promise<void | KeptLater>,
    claims?: FrameClaims,
  ): Promise<void> {
    if (!header.startsWith(VAULT_V2)) {
      await this.plainAllowed(from, ciphertext !== '');
      await (
        await keep(ciphertext, {})
      )?.stored;
      return;
    }
    await this.open(
      from,
      safeBytes(ciphertext),
      header,
      (plain) => unwrapPayload(bytesToUtf8(plain), claims),
      (o) => keep(o.text, o.meta),
    );
  }

  async receiveBytes(
    from: string,
    sealed: Uint8Array,
    header: string,
    keep: (data: Uint8Array, meta: OpenedMeta) => Promise<void>,
    claims?: FrameClaims,
  ): Promise<void> {
    const unwrap = (plain: Uint8Array) => unwrapBytes(plain, claims);
    const kept = (o: ReturnType<typeof unwrap>) => keep(o.data, o.meta);
    // Bytes are kept at once (their writes go on beside): parts that come together are opened
    // in one turn and their session written once.
    if (header.startsWith(VAULT_V2)) return this.open(from, sealed, header, unwrap, kept);
    await this.plainAllowed(from, true);
    await kept(unwrap(sealed));
  }

  /** Throws unless a plain payload may be taken from this peer now. */
  private async plainAllowed(from: string, nonEmpty: boolean) {
    await this.start();
    if (this.readOnly) throw new VaultUnavailableError('read-only');
    if (this.isEncrypted(from) && nonEmpty) throw new PlainRefusedError();
  }

  /**
   * Opens sealed bytes in the sender's session, reads them with `unwrap` and hands the result
   * to `keep`; the session moves on once what `keep` wrote (or queued: `KeptLater`) has landed.
   * It is committed together with the openings queued beside it, so the next ones are opened
   * while the earlier ones are stored.
   */
  private async open<T>(
    from: string,
    sealed: Uint8Array,
    header: string,
    unwrap: (plain: Uint8Array) => T,
    keep: (opened: T) => Promise<void | KeptLater>,
  ): Promise<void> {
    const { identity, own } = await this.usable();
    if (!from) throw new UnopenableError('No sender');
    const wire = parseWireHeader(header);
    await this.base.run(async (s) => {
      const { list, state } = await this.sessionsOf(s, from);
      let session = list.find((x) => x.id === wire.s);
      let outcome: KeyOutcome | null = null;
      const fresh = !session;
      if (!session) {
        const x = wire.x;
        if (!x) throw new UnopenableError('No session for this message');
        // A handshake without the post-quantum half would leave X25519 alone: never taken.
        const bundle = readBundle(x.ik, x.pq);
        if (!bundle) throw new UnopenableError('Handshake without a valid post-quantum key');
        const ek = safeBytes(x.ek);
        if (ek.length !== 32 || sessionIdOf(ek) !== wire.s)
          throw new UnopenableError('Bad handshake');
        if (state.seen.get(from)?.includes(wire.s))
          throw new UnopenableError('Handshake taken before');
        let sk: Uint8Array;
        try {
          sk = answerHandshake(identity, bundle.identityKey, ek, safeBytes(x.ct));
        } catch {
          throw new UnopenableError('Bad handshake');
        }
        session = { id: wire.s, ratchet: initReceiver(sk, identity.dh), peerIk: x.ik };
        outcome = this.outcome(from, state.keys.get(from), x.ik, x.pq as string);
      }
      const dh = safeBytes(wire.dh);
      if (dh.length !== 32) throw new UnopenableError('Bad message header');
      let opened: { state: RatchetState; plaintext: Uint8Array };
      try {
        opened = ratchetDecrypt(
          session.ratchet,
          { dh, pn: wire.pn, n: wire.n },
          sealed,
          ad(from, own, header),
        );
      } catch (e) {
        throw new UnopenableError((e as Error).message);
      }
      const read = unwrap(opened.plaintext);
      // Told before the message is kept, so the notice stands before it in the chat.
      if (outcome?.event) this.emit(outcome.event);
      // What keep queued lands before the sessions are written (see `before`); meanwhile the
      // next messages are opened in the same batch.
      const later = await keep(read);
      const keys = outcome ? withEntry(state.keys, from, outcome.keys) : state.keys;
      const next: Session = { ...session, ratchet: opened.state };
      // Heard back on a session we started: the peer has it, the handshake can stop.
      delete next.start;
      const kept = outcome?.dropOthers ? E2EVault.sameKey(list, outcome.keys) : list;
      const others = kept.filter((x) => x.id !== session.id);
      const sessions = [next, ...others].slice(0, SESSIONS_PER_PEER);
      const written = [sessionKey(from)];
      if (outcome) written.push(PEER_KEYS_KEY);
      let seen = state.seen;
      if (fresh) {
        const ids = [...(seen.get(from) ?? []), wire.s].slice(-SEEN_PER_PEER);
        seen = withEntry(seen, from, ids);
        written.push(SEEN_KEY);
      }
      return {
        state: { ...state, keys, seen, sessions: withEntry(state.sessions, from, sessions) },
        keys: written,
        ...(later && { before: later.stored }),
      };
    });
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
        // Unreadable sessions are started again: the peer is asked to, message by message.
        log.warn('[Vault]', 'Sessions unreadable:', e);
      }
    }
    return { list, state: { ...s, sessions: withEntry(s.sessions, peerId, list) } };
  }

  private serialize(key: string, state: VaultState): string | null {
    if (key === PEER_KEYS_KEY) return JSON.stringify([...state.keys]);
    if (key === SEEN_KEY) return JSON.stringify([...state.seen]);
    const peerId = key.slice(SESSION_KEY_PREFIX.length);
    const list = state.sessions.get(peerId);
    if (!list || list.length === 0) return null;
    return this.seal(list);
  }

  /** Seals another store's secrets at rest with the key kept beside the identity. */
  async sealAtRest(plain: string): Promise<string> {
    await this.usable();
    return this.sealText(plain);
  }

  async openAtRest(text: string): Promise<string> {
    await this.usable();
    return this.unsealText(text);
  }

  private sealText(plain: string): string {
    if (!this.sealKey) throw new Error('Vault not started');
    const nonce = randomBytes(24);
    const box = xchacha20poly1305(this.sealKey, nonce).encrypt(utf8ToBytes(plain));
    return `${toBase64(nonce)}.${toBase64(box)}`;
  }

  private unsealText(text: string): string {
    if (!this.sealKey) throw new Error('Vault not started');
    const [n, c] = text.split('.');
    const nonce = fromBase64(n ?? '');
    return bytesToUtf8(xchacha20poly1305(this.sealKey, nonce).decrypt(fromBase64(c ?? '')));
  }

  private seal(list: Session[]): string {
    if (!this.sealKey) throw new Error('Vault not started');
    const plain = JSON.stringify(
      list.map((x) => ({
        id: x.id,
        r: serializeRatchet(x.ratchet),
        ...(x.start && { x: x.start }),
        ...(x.peerIk && { ik: x.peerIk }),
        ...(x.retired && { retired: true }),
      })),
    );
    return this.sealText(plain);
  }

  private unseal(text: string): Session[] {
    const arr = parseJson(this.unsealText(text));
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
        ...(typeof o.ik === 'string' && { peerIk: o.ik }),
        ...(o.retired === true && { retired: true }),
      };
    });
  }

  /**
   * Drops everything held in memory, for another account on this device: its keys were
   * removed from storage, and the next start makes new ones.
   */
  async forget(): Promise<void> {
    await this.starting?.catch(() => undefined);
    this.identity = null;
    this.sealKey = null;
    this.deviceKey = null;
    this.starting = null;
    this.unreadable = false;
    this.safetyNumbers.clear();
    await this.base.run(
      () => ({
        state: {
          keys: new Map(),
          sessions: new Map(),
          seen: new Map(),
          ready: false,
          problem: null,
        },
      }),
      { alone: true },
    );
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

function safeBytes(text: string): Uint8Array {
  try {
    return fromBase64(text);
  } catch {
    throw new UnopenableError('Bad encoding');
  }
}

export { equalBytes };
