import { parseJson } from '../../stores/storeBase';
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

/** UTF-8 length without encoding the text. */
function utf8Length(text: string): number {
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c < 0xdc00 && i + 1 < text.length) {
      n += 4;
      i++;
    } else n += 3;
  }
  return n;
}

/**
 * The payload as it is sealed: the message's id, kind, time and sender name go inside beside
 * the frame's own copies (which older apps read), and trailing spaces round it up to a size
 * class. Both are still the same JSON to an older app. A text that is not a JSON object is
 * sealed as it is.
 */
export function wrapPayload(plaintext: string, meta: SealMeta | undefined): string {
  if (!looksLikeObject(plaintext)) return plaintext;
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
  const size = utf8Length(text);
  return text + ' '.repeat(paddedLength(size) - size);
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
    if (claims?.msgId !== undefined && o.msg_id !== claims.msgId)
      throw new UnopenableError('Message id differs from the sealed one');
    if (claims?.msgType !== undefined && o.msg_type !== claims.msgType)
      throw new UnopenableError('Message kind differs from the sealed one');
  }
  if (typeof o.timestamp === 'number' && Number.isFinite(o.timestamp)) meta.timestamp = o.timestamp;
  if (typeof o.display_name === 'string') meta.displayName = o.display_name;
  return { text: trimmed, meta };
}
