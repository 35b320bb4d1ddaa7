import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { createStore } from 'zustand/vanilla';

import { bytesToUtf8, fromBase64, toBase64, utf8ToBytes } from '../crypto/bytes';
import type { OutgoingType } from '../chats/sendMessage';
import type { VaultClient } from '../crypto/types';
import type { BlobStore } from '../platform/blobStore.types';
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
const ID = /^[A-Za-z0-9_-]{1,80}$/;

export interface PartLink {
  isConnected(): boolean;
  send(frame: RelayFrame): void;
}

/**
 * How one kind of conversation carries a part, for conversations other than a direct chat:
 * seals and sends it, and resolves with who it went to (each confirms it apart, `onCopy`),
 * none when it could not go now.
 */
export interface PartRoute {
  send(
    conversationId: string,
    fileId: string,
    index: number,
    payload: PartPayload,
    link: PartLink,
    /** Recipients who have kept this part already: it need not go to them again. */
    skip: ReadonlySet<string>,
  ): Promise<readonly string[]>;
}

/** What one part carries inside its sealing. */
export interface PartPayload {
  msgType: typeof PART_TYPE;
  targetId: string;
  file: string;
  index: number;
  data: string;
  /** How many parts the file has, so the receiver can show how far it is. */
  parts: number;
}

/** A file whose parts are arriving, before its message names it. */
export interface Incoming {
  conversationId: string;
  id: string;
  got: number;
  /** 0 when the sender's app does not say. */
  total: number;
  /** When its last part came. */
  at: number;
}

export interface TransferDeps<M extends { id: string } = Message> {
  blobs: BlobStore;
  /** Put before every key: two transfers on one blob store keep apart. */
  space?: string;
  /** Parts go this way instead of the direct chat's pairwise session. */
  route?: PartRoute;
  vault: Pick<VaultClient, 'encrypt'>;
  link: () => PartLink | null;
  addMessage(m: M): Promise<void>;
  findMessage(conversationId: string, id: string): Promise<M | undefined>;
  /** Hands the finished file's message to the outbox. */
  deliver(m: M): Promise<void>;
  buildMessage(peerId: string, text: string, msgType: OutgoingType, mediaData: string): M;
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
  /** Per part sent through a route: who has still to confirm it, and who has. */
  copies?: Map<number, Set<string>>;
  kept?: Map<number, Set<string>>;
  /** The parts, while this run holds them; else read from the blob store. */
  bytes?: Uint8Array;
  saving: Promise<void>;
}

export class FileTooLargeError extends Error {}

// Keys: one folder per conversation and message, so a prefix never reaches another message.
export const partKey = (conversationId: string, id: string, index: number, space = '') =>
  `${space}f/${conversationId}/${id}/${index}`;
const filePrefix = (conversationId: string, id: string, space = '') =>
  `${space}f/${conversationId}/${id}/`;
const uploadKey = (id: string, space = '') => `${space}up/${id}/`;
const damagedKey = (conversationId: string, id: string, space = '') =>
  `${space}bad/${conversationId}/${id}/`;
const removedKey = (conversationId: string, id: string, space = '') =>
  `${space}gone/${conversationId}/${id}/`;
/** Longest Base64 text of one part. */
const PART_TEXT_MAX = Math.ceil((PART_BYTES * 4) / 3) + 4;

const partOf = (bytes: Uint8Array, i: number) =>
  bytes.subarray(i * PART_BYTES, Math.min(bytes.length, (i + 1) * PART_BYTES));

const payloadOf = (u: Upload, i: number, bytes: Uint8Array): PartPayload => ({
  msgType: PART_TYPE,
  targetId: u.id,
  file: u.id,
  index: i,
  data: toBase64(bytes),
  parts: u.parts,
});

/** Whether the parts are all here, in order of the sealed length and hash. */
async function checkedDigest(
  blobs: BlobStore,
  space: string,
  conversationId: string,
  id: string,
  meta: FileMeta,
  collect?: Uint8Array[],
): Promise<boolean> {
  const h = sha256.create();
  let length = 0;
  for (let i = 0; i < meta.parts; i++) {
    const part = await blobs.get(partKey(conversationId, id, i, space));
    // Every part but the last is a whole one: a file cut otherwise is not the one described.
    if (!part || (i < meta.parts - 1 && part.length !== PART_BYTES)) return false;
    length += part.length;
    if (length > meta.size) return false;
    h.update(part);
    collect?.push(part);
  }
  return length === meta.size && bytesToHex(h.digest()) === meta.sha256;
}

/**
 * Files and voice notes between two people: the bytes go in sealed parts below the relay's
 * frame cap, each acknowledged and sent again after a reconnect; the message that names the
 * file (its length and hash sealed inside) goes only once every part has arrived.
 */
export class FileTransfer<M extends { id: string } = Message> {
  readonly progress = createStore<Record<string, number>>(() => ({}));
  /** Files arriving, by conversation and id; a map, so ids from peers stay plain keys. */
  readonly incoming = createStore<{ files: ReadonlyMap<string, Incoming> }>(() => ({
    files: new Map(),
  }));
  private uploads = new Map<string, Upload>();
  private arriving = new Map<string, Set<number>>();
  /** Files whose message came: a part sent again after it shows no progress. */
  private arrivedAll = new Set<string>();
  private readonly deps: TransferDeps<M>;
  private readonly space: string;

  constructor(deps: TransferDeps<M>) {
    this.deps = deps;
    this.space = deps.space ?? '';
  }

  /** Stores the file and its message, then sends its parts. */
  async send(peerId: string, f: OutgoingFile): Promise<M> {
    if (f.bytes.length > MAX_FILE_BYTES) throw new FileTooLargeError('file too large');
    const parts = Math.ceil(f.bytes.length / PART_BYTES);
    const meta: FileMeta = {
      name: f.name,
      size: f.bytes.length,
      mime: f.mime,
      sha256: bytesToHex(sha256(f.bytes)),
      parts,
    };
    if (f.durationMs !== undefined) meta.durationMs = f.durationMs;
    if (f.wave) meta.wave = f.wave;
    const m = this.deps.buildMessage(peerId, f.text ?? '', f.msgType, encodeFileMeta(meta));
    const { blobs } = this.deps;
    await Promise.all(
      Array.from({ length: parts }, (_, i) =>
        blobs.put(partKey(peerId, m.id, i, this.space), partOf(f.bytes, i)),
      ),
    );
    const u: Upload = {
      id: m.id,
      peer: peerId,
      parts,
      acked: new Set(),
      inFlight: new Set(),
      bytes: f.bytes,
      saving: Promise.resolve(),
    };
    this.uploads.set(m.id, u);
    await this.save(u);
    await this.deps.addMessage(m);
    this.setProgress(u);
    if (parts === 0) await this.finish(u);
    else this.pump(u);
    return m;
  }

  /** Whether the message's parts are still on their way (the outbox holds it until then). */
  async uploading(id: string): Promise<boolean> {
    if (this.uploads.has(id)) return true;
    return (await this.deps.blobs.get(uploadKey(id, this.space))) !== undefined;
  }

  /** After a (re)connect: every unfinished file sends what was not acknowledged. */
  async resume(): Promise<void> {
    for (const u of this.uploads.values()) u.inFlight.clear();
    const root = uploadKey('', this.space).slice(0, -1);
    for (const key of await this.deps.blobs.keys(root)) {
      const id = key.slice(root.length, -1);
      if (this.uploads.has(id)) continue;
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
    // Parts sent through a route are confirmed by each recipient instead.
    if (this.deps.route) return;
    this.settle(msgId, status);
  }

  /** A recipient of a part sent through a route has kept it; it counts once all have. */
  onCopy(msgId: string, recipient: string): void {
    const part = this.partOfId(msgId);
    const left = part?.u.copies?.get(part.index);
    if (!part || !left?.delete(recipient)) return;
    const { u, index } = part;
    const kept = (u.kept ??= new Map()).get(index) ?? new Set<string>();
    u.kept.set(index, kept.add(recipient));
    if (left.size > 0) return;
    part.u.copies!.delete(part.index);
    this.settle(msgId, 'delivered');
  }

  private partOfId(msgId: string) {
    const at = msgId.lastIndexOf('.p');
    if (at < 0) return null;
    const u = this.uploads.get(msgId.slice(0, at));
    const index = Number(msgId.slice(at + 2));
    if (!u || !Number.isInteger(index) || !u.inFlight.has(index)) return null;
    return { u, index };
  }

  private settle(msgId: string, status: string): void {
    const part = this.partOfId(msgId);
    if (!part) return;
    const { u, index } = part;
    u.inFlight.delete(index);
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
    if (u.acked.size >= u.parts) void this.save(u).then(() => this.finish(u));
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
    await this.keepPart(from, v);
    return true;
  }

  /**
   * One received part's fields, checked and kept; false when refused. `conversationId` is
   * where it came from as the caller vouches for it (the sender, or the group and member).
   */
  async keepPart(conversationId: string, v: Record<string, unknown>): Promise<boolean> {
    const { file, index, data, parts } = v;
    const total = typeof parts === 'number' && Number.isInteger(parts) ? parts : 0;
    const ok =
      typeof file === 'string' &&
      ID.test(file) &&
      typeof index === 'number' &&
      Number.isInteger(index) &&
      index >= 0 &&
      index < MAX_PARTS &&
      (total === 0 || (total > index && total <= MAX_PARTS)) &&
      typeof data === 'string' &&
      data.length <= PART_TEXT_MAX;
    if (!ok) {
      log.warn(TAG, 'part refused from', conversationId);
      return false;
    }
    let bytes: Uint8Array;
    try {
      bytes = fromBase64(data);
    } catch {
      log.warn(TAG, 'part unreadable from', conversationId);
      return false;
    }
    if (bytes.length === 0 || bytes.length > PART_BYTES) {
      log.warn(TAG, 'part of a wrong length from', conversationId);
      return false;
    }
    await this.deps.blobs.put(partKey(conversationId, file, index, this.space), bytes);
    await this.arrived(conversationId, file, index, total);
    return true;
  }

  /** Counts a part in for the receiver's progress. */
  private async arrived(conversationId: string, id: string, index: number, total: number) {
    const key = `${conversationId}\n${id}`;
    if (this.arrivedAll.has(key)) return;
    let got = this.arriving.get(key);
    if (!got) {
      // After a restart the parts kept before count too.
      got = new Set<number>();
      this.arriving.set(key, got);
      const prefix = filePrefix(conversationId, id, this.space);
      for (const k of await this.deps.blobs.keys(prefix)) {
        const i = Number(k.slice(prefix.length));
        if (Number.isInteger(i)) got.add(i);
      }
    }
    got.add(index);
    if (!this.arriving.has(key)) return;
    const files = new Map(this.incoming.getState().files);
    files.set(key, {
      conversationId,
      id,
      got: got.size,
      total,
      at: (this.deps.now ?? Date.now)(),
    });
    this.incoming.setState({ files });
  }

  private doneArriving(conversationId: string, id: string) {
    const key = `${conversationId}\n${id}`;
    this.arriving.delete(key);
    this.arrivedAll.add(key);
    if (!this.incoming.getState().files.has(key)) return;
    const files = new Map(this.incoming.getState().files);
    files.delete(key);
    this.incoming.setState({ files });
  }

  /**
   * A received file's message: its parts are checked against the sealed length and hash. One
   * that does not match is marked, and its parts removed.
   */
  async checkReceived(from: string, id: string, meta: FileMeta): Promise<boolean> {
    const { blobs } = this.deps;
    this.doneArriving(from, id);
    if (await checkedDigest(blobs, this.space, from, id, meta)) return true;
    log.warn(TAG, 'file incomplete or damaged:', id);
    await blobs.removePrefix(filePrefix(from, id, this.space));
    await blobs.put(damagedKey(from, id, this.space), new Uint8Array([1]));
    return false;
  }

  /** The whole file, checked; null when it is not here complete and unchanged. */
  async read(conversationId: string, id: string, meta: FileMeta): Promise<Uint8Array | null> {
    const parts: Uint8Array[] = [];
    if (!(await checkedDigest(this.deps.blobs, this.space, conversationId, id, meta, parts)))
      return null;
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
    return (await this.deps.blobs.get(damagedKey(conversationId, id, this.space))) !== undefined;
  }

  /** Whether the user freed this file's bytes on this device. */
  async removed(conversationId: string, id: string): Promise<boolean> {
    return (await this.deps.blobs.get(removedKey(conversationId, id, this.space))) !== undefined;
  }

  /**
   * Bytes of the files kept for conversations whose key begins with `prefix`, per file. Files
   * still on their way out are left out: their bytes are not the user's to free yet. Only each
   * file's last part is read: every other part of a file is a whole one.
   */
  async stored(prefix: string): Promise<{ conversationId: string; id: string; bytes: number }[]> {
    const root = partKey('', '', 0, this.space).slice(0, -3);
    const byFile = new Map<
      string,
      { conversationId: string; id: string; last: number; n: number }
    >();
    for (const key of await this.deps.blobs.keys(root + prefix)) {
      const rest = key.slice(root.length);
      const idEnd = rest.lastIndexOf('/');
      const cidEnd = rest.lastIndexOf('/', idEnd - 1);
      const index = Number(rest.slice(idEnd + 1));
      if (cidEnd < 0 || !Number.isInteger(index)) continue;
      const fileKey = rest.slice(0, idEnd);
      const f = byFile.get(fileKey) ?? {
        conversationId: rest.slice(0, cidEnd),
        id: rest.slice(cidEnd + 1, idEnd),
        last: -1,
        n: 0,
      };
      f.n++;
      f.last = Math.max(f.last, index);
      byFile.set(fileKey, f);
    }
    const out: { conversationId: string; id: string; bytes: number }[] = [];
    for (const f of byFile.values()) {
      if (this.uploads.has(f.id) || (await this.uploading(f.id))) continue;
      const last = await this.deps.blobs.get(partKey(f.conversationId, f.id, f.last, this.space));
      const bytes = (f.n - 1) * PART_BYTES + (last?.length ?? 0);
      out.push({ conversationId: f.conversationId, id: f.id, bytes });
    }
    return out;
  }

  /** Frees the bytes of the given files; their messages stay and say they were removed. */
  async free(list: readonly { conversationId: string; id: string }[]): Promise<void> {
    for (const f of list) {
      await this.deps.blobs.put(
        removedKey(f.conversationId, f.id, this.space),
        new Uint8Array([1]),
      );
      await this.deps.blobs.removePrefix(filePrefix(f.conversationId, f.id, this.space));
    }
  }

  /** Forgets a message's bytes (the message is gone from this device). */
  async remove(conversationId: string, id: string): Promise<void> {
    const u = this.uploads.get(id);
    if (u?.peer === conversationId) this.uploads.delete(id);
    this.doneArriving(conversationId, id);
    await this.deps.blobs.removePrefix(filePrefix(conversationId, id, this.space));
    await this.deps.blobs.removePrefix(damagedKey(conversationId, id, this.space));
    await this.deps.blobs.removePrefix(removedKey(conversationId, id, this.space));
    if (u) await this.deps.blobs.removePrefix(uploadKey(id, this.space));
  }

  private setProgress(u: Upload) {
    const value = u.parts === 0 ? 1 : u.acked.size / u.parts;
    this.progress.setState({ [u.id]: value });
  }

  private save(u: Upload): Promise<void> {
    const text = JSON.stringify({ peer: u.peer, parts: u.parts, acked: [...u.acked] });
    u.saving = u.saving
      .then(() => this.deps.blobs.put(uploadKey(u.id, this.space), utf8ToBytes(text)))
      .catch((e: unknown) => log.warn(TAG, 'upload state not saved:', e));
    return u.saving;
  }

  private async load(id: string): Promise<Upload | null> {
    const raw = await this.deps.blobs.get(uploadKey(id, this.space));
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
    for (let i = 0; i < u.parts && u.inFlight.size < WINDOW; i++) {
      if (u.acked.has(i) || u.inFlight.has(i)) continue;
      u.inFlight.add(i);
      void this.sendPart(u, i, link).catch((e: unknown) => {
        u.inFlight.delete(i);
        log.warn(TAG, 'part not sent:', e);
      });
    }
  }

  private async sendPart(u: Upload, i: number, link: PartLink): Promise<void> {
    const bytes = u.bytes
      ? partOf(u.bytes, i)
      : await this.deps.blobs.get(partKey(u.peer, u.id, i, this.space));
    if (!bytes) throw new Error(`part ${i} of ${u.id} is missing`);
    if (this.deps.route) return this.routePart(u, i, bytes, link);
    const msgId = `${u.id}.p${i}`;
    // `targetId` makes an app that does not know parts pass them by without a bubble
    const payload = JSON.stringify(payloadOf(u, i, bytes));
    const timestamp = (this.deps.now ?? Date.now)();
    const sealed = await this.deps.vault.encrypt(u.peer, payload, {
      msgId,
      msgType: PART_TYPE,
      timestamp,
      displayName: this.deps.displayName(),
    });
    // The link dropped while sealing: the part goes again after the reconnect.
    if (!link.isConnected() || this.deps.link() !== link) {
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

  private async routePart(u: Upload, i: number, bytes: Uint8Array, link: PartLink) {
    // Who is to confirm is known before any confirmation can come back.
    const waiting = new Set<string>();
    (u.copies ??= new Map()).set(i, waiting);
    const skip = u.kept?.get(i) ?? new Set<string>();
    const to = await this.deps.route!.send(u.peer, u.id, i, payloadOf(u, i, bytes), link, skip);
    for (const r of to) if (!skip.has(r)) waiting.add(r);
    if (waiting.size === 0 || !link.isConnected() || this.deps.link() !== link) {
      u.copies.delete(i);
      u.inFlight.delete(i);
    }
  }

  private async finish(u: Upload): Promise<void> {
    if (this.uploads.get(u.id) !== u) return;
    this.uploads.delete(u.id);
    await this.deps.blobs.removePrefix(uploadKey(u.id, this.space));
    this.progress.setState({ [u.id]: 1 });
    const m = await this.deps.findMessage(u.peer, u.id);
    if (m) await this.deps.deliver(m);
  }
}
