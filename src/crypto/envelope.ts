import { parseJson } from '../stores/storeBase';
import { bytesToUtf8, utf8ToBytes } from './bytes';
import type { FrameClaims, OpenedMeta, SealMeta } from './types';
import { UnopenableError } from './types';

/** Sealed sizes in bytes: a short text, a long one, a small picture, then 64 KiB steps. */
const SIZE_CLASSES = [256, 1024, 4096, 16384, 65536];
const STEP = 65536;

export function paddedLength(n: number): number {
  for (const size of SIZE_CLASSES) if (n <= size) return size;
  return Math.ceil(n / STEP) * STEP;
}

/** A JSON object's text, as every chat payload is; looked at only at its ends (photos are MBs). */
const looksLikeObject = (text: string) => text.startsWith('{') && text.endsWith('}');

/**
 * The payload as it is sealed: the message's id, kind, time and sender name go inside beside
 * the frame's own copies (which older apps read), and trailing spaces round it up to a size
 * class. Both are still the same JSON to an older app. A text that is not a JSON object is
 * sealed as it is.
 */
export function wrapPayload(plaintext: string, meta: SealMeta | undefined): Uint8Array {
  if (!looksLikeObject(plaintext)) return utf8ToBytes(plaintext);
  let text = plaintext;
  if (meta) {
    const fields = {
      msg_id: meta.msgId,
      msg_type: meta.msgType,
      timestamp: meta.timestamp,
      ...(meta.displayName !== undefined && { display_name: meta.displayName }),
    };
    const inner = JSON.stringify(fields).slice(1, -1);
    text = plaintext === '{}' ? `{${inner}}` : `${plaintext.slice(0, -1)},${inner}}`;
  }
  const body = utf8ToBytes(text);
  const out = new Uint8Array(paddedLength(body.length));
  out.set(body);
  out.fill(0x20, body.length);
  return out;
}

/**
 * Checks what was sealed against what the frame claims, and hands back the payload without its
 * padding. A payload from an older app carries no copies and passes as it is.
 */
export function unwrapPayload(
  text: string,
  claims: FrameClaims | undefined,
): { text: string; meta: OpenedMeta } {
  if (!looksLikeObject(text.trimEnd())) return { text, meta: {} };
  const parsed = parseJson(text);
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return { text, meta: {} };
  const o = parsed as Record<string, unknown>;
  const trimmed = text.trimEnd();
  const meta: OpenedMeta = {};
  if ('msg_id' in o || 'msg_type' in o) {
    // A frame that lost its copies is as suspect as one that changed them.
    if (claims && o.msg_id !== claims.msgId)
      throw new UnopenableError('Message id differs from the sealed one');
    if (claims && o.msg_type !== claims.msgType)
      throw new UnopenableError('Message kind differs from the sealed one');
  }
  if (typeof o.timestamp === 'number' && Number.isFinite(o.timestamp)) meta.timestamp = o.timestamp;
  if (typeof o.display_name === 'string') meta.displayName = o.display_name;
  return { text: trimmed, meta };
}

/**
 * Bytes as they are sealed: the same fields as a text payload's (as JSON, with its length in
 * front), then the bytes with their length, then zeros that round the bytes up to a size class
 * (a whole part of a file is one already: it takes no 64 KiB step more for the fields).
 */
export function wrapBytes(data: Uint8Array, meta: SealMeta): Uint8Array {
  const fields = utf8ToBytes(
    JSON.stringify({
      msg_id: meta.msgId,
      msg_type: meta.msgType,
      timestamp: meta.timestamp,
      ...(meta.displayName !== undefined && { display_name: meta.displayName }),
    }),
  );
  const out = new Uint8Array(8 + fields.length + paddedLength(data.length));
  const view = new DataView(out.buffer);
  view.setUint32(0, fields.length);
  out.set(fields, 4);
  view.setUint32(4 + fields.length, data.length);
  out.set(data, 8 + fields.length);
  return out;
}

/** Reads what `wrapBytes` sealed and checks it against the frame's claims. */
export function unwrapBytes(
  sealed: Uint8Array,
  claims: FrameClaims | undefined,
): { data: Uint8Array; meta: OpenedMeta } {
  const view = new DataView(sealed.buffer, sealed.byteOffset, sealed.byteLength);
  const bad = () => new UnopenableError('Sealed bytes malformed');
  if (sealed.length < 8) throw bad();
  const fieldsLength = view.getUint32(0);
  if (8 + fieldsLength > sealed.length) throw bad();
  const dataLength = view.getUint32(4 + fieldsLength);
  const start = 8 + fieldsLength;
  if (start + dataLength > sealed.length) throw bad();
  let o: Record<string, unknown>;
  try {
    o = JSON.parse(bytesToUtf8(sealed.subarray(4, 4 + fieldsLength))) as Record<string, unknown>;
  } catch {
    throw bad();
  }
  if (!o || typeof o !== 'object' || Array.isArray(o)) throw bad();
  if (claims && o.msg_id !== claims.msgId)
    throw new UnopenableError('Message id differs from the sealed one');
  if (claims && o.msg_type !== claims.msgType)
    throw new UnopenableError('Message kind differs from the sealed one');
  const meta: OpenedMeta = {};
  if (typeof o.timestamp === 'number' && Number.isFinite(o.timestamp)) meta.timestamp = o.timestamp;
  if (typeof o.display_name === 'string') meta.displayName = o.display_name;
  return { data: sealed.subarray(start, start + dataLength), meta };
}
