import { createStore } from 'zustand/vanilla';

import { bytesToUtf8, fromBase64, toBase64, utf8ToBytes } from '../crypto/bytes';
import type { OutgoingType } from '../chats/sendMessage';
import type { ByteVault, VaultClient } from '../crypto/types';
import type { BlobStore } from '../platform/blobStore.types';
import { digest as platformDigest } from '../platform/digest';
import type { Digest } from '../platform/digest.types';
import { partMsgId, UNSUPPORTED_STATUS, type PartFrame } from '../net/binaryFrames';
import { log } from '../platform/log';
import { isPlainObject, type RelayFrame } from '../net/protocol';
import type { Message } from '../stores/chatStore';
import {
  encodeFileMeta,
  MAX_FILE_BYTES,
  MAX_PARTS,
  PART_BYTES,
  PART_TYPE,
  type FileMeta,
} from './fileMeta';

const TAG = '[Files]';
/** Parts sent and not yet acknowledged, at most: a few MB in the relay's queue for one file. */
export const WINDOW = 6;
/** The same for binary parts, a quarter smaller than JSON ones: about as many bytes. */
export const BINARY_WINDOW = 10;
const ID = /^[A-Za-z0-9_-]{1,80}$/;

export interface PartLink {
  isConnected(): boolean;
  send(frame: RelayFrame): void;
  /** Whether parts may go as binary frames now; without it they go as JSON. */
  takesBinaryParts?(): boolean;
  sendPart?(f: Omit<PartFrame, 'from'>): boolean;
}

export interface TransferDeps {
  blobs: BlobStore;
  vault: Pick<VaultClient, 'encrypt'> & Pick<ByteVault, 'sealBytes'>;
  /** SHA-256 of whole files; the platform's by default. */
  digest?: Digest;
  link: () => PartLink | null;
  addMessage(m: Message): Promise<void>;
  findMessage(conversationId: string, id: string): Promise<Message | undefined>;
  /** Hands the finished file's message to the outbox. */
  deliver(m: Message): Promise<void>;
  buildMessage(peerId: string, text: string, msgType: OutgoingType, mediaData: string): Message;
  displayName(): string;
  now?: () => number;
  /** Wait before a part the relay could not keep goes again. */
  againAfterMs?: number;
}

export interface OutgoingFile {
  bytes: Uint8Array;
  name: string;
  mime: string;
  msgType: OutgoingType;
  text?: string;
  durationMs?: number;
  wave?: number[];
}

interface Upload {
  id: string;
  peer: string;
  parts: number;
  acked: Set<number>;
  inFlight: Set<number>;
  /** The parts, while this run holds them; else read from the blob store. */
  bytes?: Uint8Array;
  saving: Promise<void>;
  /** The parts' own copies being written; the message goes only once they are. */
  storing: Promise<unknown>;
  /** The file's message, while this run holds it; else read from the store. */
  message?: Message;
  /** Its message stored (false: not), in this run; it must be before it goes to the outbox. */
  ready: Promise<boolean>;
}

export class FileTooLargeError extends Error {}

// Keys: one folder per conversation and message, so a prefix never reaches another message.
export const partKey = (conversationId: string, id: string, index: number) =>
  `f/${conversationId}/${id}/${index}`;
const filePrefix = (conversationId: string, id: string) => `f/${conversationId}/${id}/`;
const uploadKey = (id: string) => `up/${id}/`;
const damagedKey = (conversationId: string, id: string) => `bad/${conversationId}/${id}/`;

const partOf = (bytes: Uint8Array, i: number) =>
  bytes.subarray(i * PART_BYTES, Math.min(bytes.length, (i + 1) * PART_BYTES));

/** Received parts this run still holds, at most: the file's check then reads none back. */
const FRESH_MAX_BYTES = 32 * 1024 * 1024;

/** The parts, when they are all here with the sealed length and hash; else null. */
async function checkedParts(
  read: (key: string) => Promise<Uint8Array | undefined>,
  digest: Digest,
  conversationId: string,
  id: string,
  meta: FileMeta,
): Promise<Uint8Array[] | null> {
  const parts = await Promise.all(
    Array.from({ length: meta.parts }, (_, i) => read(partKey(conversationId, id, i))),
  );
  let length = 0;
  for (const part of parts) {
    if (!part) return null;
    length += part.length;
  }
  if (length !== meta.size) return null;
  const whole = parts as Uint8Array[];
  return (await digest.sha256Hex(whole)) === meta.sha256 ? whole : null;
}

/** Whether a part's place is one a file can have; its bytes at most a part long. */
const partPlaceOk = (file: unknown, index: unknown, bytes: number) =>
  typeof file === 'string' &&
  ID.test(file) &&
  typeof index === 'number' &&
  Number.isInteger(index) &&
  index >= 0 &&
  index < MAX_PARTS &&
  bytes <= PART_BYTES;

/**
 * Files and voice notes between two people: the bytes go in sealed parts below the relay's
 * frame cap, each acknowledged and sent again after a reconnect; the message that names the
 * file (its length and hash sealed inside) goes only once every part has arrived.
 */
export class FileTransfer {
  readonly progress = createStore<Record<string, number>>(() => ({}));
  private uploads = new Map<string, Upload>();
  /** Peers whose app took no binary part (an older build): their parts go as JSON. */
  private jsonPeers = new Set<string>();
  /** Uploads finished in this run, whose record may still be on its way out of the store. */
  private finished = new Set<string>();
  /** Parts received and stored in this run whose file is not checked yet, by key. */
  private fresh = new Map<string, Uint8Array>();
  private freshBytes = 0;
  private readonly deps: TransferDeps;
  private readonly digest: Digest;

  constructor(deps: TransferDeps) {
    this.deps = deps;
    this.digest = deps.digest ?? platformDigest;
  }

  /** Stores the file and its message, then sends its parts. */
  async send(peerId: string, f: OutgoingFile): Promise<Message> {
    if (f.bytes.length > MAX_FILE_BYTES) throw new FileTooLargeError('file too large');
    const parts = Math.ceil(f.bytes.length / PART_BYTES);
    // Hashed while the first parts are sealed: only the message, which goes last, names it.
    const hashing = this.digest.sha256Hex([f.bytes]);
    const named = this.deps.buildMessage(peerId, f.text ?? '', f.msgType, '');
    const { blobs } = this.deps;
    const u: Upload = {
      id: named.id,
      peer: peerId,
      parts,
      acked: new Set(),
      inFlight: new Set(),
      bytes: f.bytes,
      saving: Promise.resolve(),
      storing: Promise.resolve(),
      ready: Promise.resolve(false),
    };
    this.uploads.set(u.id, u);
    this.setProgress(u);
    // The parts need not wait for the message's own write: it goes only once they arrived.
    if (parts > 0) this.pump(u);
    const made = (async () => {
      const meta: FileMeta = {
        name: f.name,
        size: f.bytes.length,
        mime: f.mime,
        sha256: await hashing,
        parts,
      };
      if (f.durationMs !== undefined) meta.durationMs = f.durationMs;
      if (f.wave) meta.wave = f.wave;
      const m: Message = { ...named, mediaData: encodeFileMeta(meta) };
      u.message = m;
      await Promise.all([this.save(u), this.deps.addMessage(m)]);
      return m;
    })();
    u.ready = made.then(
      () => true,
      () => false,
    );
    let m: Message;
    try {
      m = await made;
    } catch (e) {
      await this.remove(peerId, u.id).catch(() => undefined);
      throw e;
    }
    // The own copy, once the first seals' writes are not queued behind it; the message waits.
    u.storing = Promise.all(
      Array.from({ length: parts }, (_, i) =>
        blobs.put(partKey(peerId, u.id, i), partOf(f.bytes, i)),
      ),
    );
    u.storing.catch(() => undefined); // told when it finishes
    if (parts === 0) await this.finish(u);
    return m;
  }

  /** Whether the message's parts are still on their way (the outbox holds it until then). */
  async uploading(id: string): Promise<boolean> {
    if (this.uploads.has(id)) return true;
    if (this.finished.has(id)) return false;
    return (await this.deps.blobs.get(uploadKey(id))) !== undefined;
  }

  /** After a (re)connect: every unfinished file sends what was not acknowledged. */
  async resume(): Promise<void> {
    for (const u of this.uploads.values()) u.inFlight.clear();
    for (const key of await this.deps.blobs.keys('up/')) {
      const id = key.slice(3, -1);
      if (this.uploads.has(id) || this.finished.has(id)) continue;
      const u = await this.load(id);
      if (u) this.uploads.set(id, u);
    }
    for (const u of this.uploads.values()) {
      this.setProgress(u);
      if (u.acked.size >= u.parts) void this.finish(u);
      else this.pump(u);
    }
  }

  /** The relay's word on one frame; parts are recognised by their id. */
  onAck(msgId: string, status: string): void {
    const at = msgId.lastIndexOf('.p');
    if (at < 0) return;
    const u = this.uploads.get(msgId.slice(0, at));
    const index = Number(msgId.slice(at + 2));
    if (!u || !Number.isInteger(index) || !u.inFlight.has(index)) return;
    u.inFlight.delete(index);
    if (status === UNSUPPORTED_STATUS) {
      this.jsonPeers.add(u.peer);
      this.pump(u);
      return;
    }
    if (status === 'failed') {
      // The relay could not keep it (a full queue): try again shortly.
      setTimeout(() => this.pump(u), this.deps.againAfterMs ?? 2000);
      return;
    }
    if (status !== 'delivered') {
      u.inFlight.add(index);
      return;
    }
    u.acked.add(index);
    this.setProgress(u);
    // the upload's record goes when it finishes: nothing to save then
    if (u.acked.size >= u.parts) void this.finish(u);
    else {
      void this.save(u);
      this.pump(u);
    }
  }

  /**
   * A received part: kept in the blob store, never a message. True when the text was a part
   * (kept or, when malformed, dropped).
   */
  async takePart(from: string, text: string): Promise<boolean> {
    if (!text.includes(`"${PART_TYPE}"`)) return false;
    let v: unknown;
    try {
      v = JSON.parse(text);
    } catch {
      return false;
    }
    if (!isPlainObject(v) || v.msgType !== PART_TYPE) return false;
    const { file, index, data } = v;
    const ok =
      typeof data === 'string' && partPlaceOk(file, index, Math.floor((data.length * 3) / 4) - 2);
    if (!ok) {
      log.warn(TAG, 'part refused from', from);
      return true;
    }
    let bytes: Uint8Array;
    try {
      bytes = fromBase64(data);
    } catch {
      log.warn(TAG, 'part unreadable from', from);
      return true;
    }
    await this.keep(partKey(from, file as string, index as number), bytes);
    return true;
  }

  private async keep(key: string, bytes: Uint8Array) {
    await this.deps.blobs.put(key, bytes);
    this.freshBytes -= this.fresh.get(key)?.length ?? 0;
    this.fresh.delete(key);
    if (this.freshBytes + bytes.length > FRESH_MAX_BYTES) return;
    this.fresh.set(key, bytes);
    this.freshBytes += bytes.length;
  }

  /** A part as this run holds it, else from the blob store. */
  private readPart = (key: string) =>
    Promise.resolve(this.fresh.get(key) ?? this.deps.blobs.get(key));

  private forgetFresh(prefix: string) {
    for (const [key, bytes] of this.fresh) {
      if (!key.startsWith(prefix)) continue;
      this.fresh.delete(key);
      this.freshBytes -= bytes.length;
    }
  }

  /**
   * A part that came as a binary frame, opened: kept in the blob store. Resolves false when its
   * place or size is not one a file can have (it is dropped); rejects when it was not kept.
   */
  async keepPart(from: string, file: string, index: number, data: Uint8Array): Promise<boolean> {
    if (!partPlaceOk(file, index, data.length)) {
      log.warn(TAG, 'part refused from', from);
      return false;
    }
    await this.keep(partKey(from, file, index), data);
    return true;
  }

  /**
   * A received file's message: its parts are checked against the sealed length and hash. One
   * that does not match is marked, and its parts removed.
   */
  async checkReceived(from: string, id: string, meta: FileMeta): Promise<boolean> {
    const { blobs } = this.deps;
    const ok = await checkedParts(this.readPart, this.digest, from, id, meta);
    this.forgetFresh(filePrefix(from, id));
    if (ok) return true;
    log.warn(TAG, 'file incomplete or damaged:', id);
    await blobs.removePrefix(filePrefix(from, id));
    await blobs.put(damagedKey(from, id), new Uint8Array([1]));
    return false;
  }

  /** The whole file, checked; null when it is not here complete and unchanged. */
  async read(conversationId: string, id: string, meta: FileMeta): Promise<Uint8Array | null> {
    const parts = await checkedParts(
      (key) => this.deps.blobs.get(key),
      this.digest,
      conversationId,
      id,
      meta,
    );
    if (!parts) return null;
    const out = new Uint8Array(meta.size);
    let at = 0;
    for (const p of parts) {
      out.set(p, at);
      at += p.length;
    }
    return out;
  }

  /** Whether a received file was found incomplete or changed. */
  async damaged(conversationId: string, id: string): Promise<boolean> {
    return (await this.deps.blobs.get(damagedKey(conversationId, id))) !== undefined;
  }

  /** Forgets a message's bytes (the message is gone from this device). */
  async remove(conversationId: string, id: string): Promise<void> {
    const u = this.uploads.get(id);
    if (u?.peer === conversationId) this.uploads.delete(id);
    this.forgetFresh(filePrefix(conversationId, id));
    await this.deps.blobs.removePrefix(filePrefix(conversationId, id));
    await this.deps.blobs.removePrefix(damagedKey(conversationId, id));
    if (u) await this.deps.blobs.removePrefix(uploadKey(id));
  }

  private setProgress(u: Upload) {
    const value = u.parts === 0 ? 1 : u.acked.size / u.parts;
    this.progress.setState({ [u.id]: value });
  }

  private save(u: Upload): Promise<void> {
    const text = JSON.stringify({ peer: u.peer, parts: u.parts, acked: [...u.acked] });
    u.saving = u.saving
      .then(() => this.deps.blobs.put(uploadKey(u.id), utf8ToBytes(text)))
      .catch((e: unknown) => log.warn(TAG, 'upload state not saved:', e));
    return u.saving;
  }

  private async load(id: string): Promise<Upload | null> {
    const raw = await this.deps.blobs.get(uploadKey(id));
    try {
      const v: unknown = raw && JSON.parse(bytesToUtf8(raw));
      if (!isPlainObject(v) || typeof v.peer !== 'string' || typeof v.parts !== 'number')
        return null;
      const acked = Array.isArray(v.acked) ? v.acked.filter((x) => typeof x === 'number') : [];
      return {
        id,
        peer: v.peer,
        parts: v.parts,
        acked: new Set(acked),
        inFlight: new Set(),
        saving: Promise.resolve(),
        storing: Promise.resolve(),
        ready: Promise.resolve(true),
      };
    } catch {
      log.warn(TAG, 'upload state unreadable:', id);
      return null;
    }
  }

  private pump(u: Upload): void {
    if (this.uploads.get(u.id) !== u) return;
    const link = this.deps.link();
    if (!link?.isConnected()) return;
    const window = this.binaryTo(u.peer, link) ? BINARY_WINDOW : WINDOW;
    for (let i = 0; i < u.parts && u.inFlight.size < window; i++) {
      if (u.acked.has(i) || u.inFlight.has(i)) continue;
      u.inFlight.add(i);
      void this.sendPart(u, i, link).catch((e: unknown) => {
        u.inFlight.delete(i);
        log.warn(TAG, 'part not sent:', e);
      });
    }
  }

  /** Whether this peer's parts go as binary frames on this link. */
  private binaryTo(peer: string, link: PartLink): boolean {
    return !!link.sendPart && !!link.takesBinaryParts?.() && !this.jsonPeers.has(peer);
  }

  private async sendPart(u: Upload, i: number, link: PartLink): Promise<void> {
    const bytes = u.bytes
      ? partOf(u.bytes, i)
      : await this.deps.blobs.get(partKey(u.peer, u.id, i));
    if (!bytes) throw new Error(`part ${i} of ${u.id} is missing`);
    const msgId = partMsgId(u.id, i);
    const timestamp = (this.deps.now ?? Date.now)();
    const meta = { msgId, msgType: PART_TYPE, timestamp, displayName: this.deps.displayName() };
    // The link dropped while sealing: the part goes again after the reconnect.
    const stillUp = () => link.isConnected() && this.deps.link() === link;
    if (this.binaryTo(u.peer, link) && link.sendPart) {
      const sealed = await this.deps.vault.sealBytes(u.peer, bytes, meta);
      if (stillUp() && link.sendPart({ to: u.peer, file: u.id, index: i, timestamp, ...sealed }))
        return;
      u.inFlight.delete(i);
      return;
    }
    // `targetId` makes an app that does not know parts pass them by without a bubble
    const payload = JSON.stringify({
      msgType: PART_TYPE,
      targetId: u.id,
      file: u.id,
      index: i,
      data: toBase64(bytes),
    });
    const sealed = await this.deps.vault.encrypt(u.peer, payload, meta);
    if (!stillUp()) {
      u.inFlight.delete(i);
      return;
    }
    link.send({
      type: 'chat',
      to: u.peer,
      ciphertext: sealed.ciphertext,
      header: sealed.header,
      msg_id: msgId,
      timestamp,
      msg_type: PART_TYPE,
    });
  }

  private async finish(u: Upload): Promise<void> {
    if (this.uploads.get(u.id) !== u) return;
    // not stored: the sender is told, and the upload is gone
    if (!(await u.ready)) return;
    // The recipient has the file: without a copy here the message still goes.
    await u.storing.catch((e: unknown) => log.warn(TAG, 'own copy of the file not kept:', e));
    if (this.uploads.get(u.id) !== u) return;
    this.uploads.delete(u.id);
    this.finished.add(u.id);
    // Its message goes at once; should the removal not finish, the next run hands it to the
    // outbox again, and the receiver keeps one message per id.
    const removed = this.deps.blobs.removePrefix(uploadKey(u.id));
    this.progress.setState({ [u.id]: 1 });
    const m = u.message ?? (await this.deps.findMessage(u.peer, u.id));
    try {
      if (m) await this.deps.deliver(m);
    } finally {
      await removed;
    }
  }
}
