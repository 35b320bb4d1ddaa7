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

const isObjectText = (text: string) => {
  const o = text.startsWith('{') ? parseJson(text) : undefined;
  return !!o && typeof o === 'object' && !Array.isArray(o);
};

/**
 * The payload as it is sealed: the message's id, kind, time and sender name go inside beside
 * the frame's own copies (which older apps read), and trailing spaces round it up to a size
 * class. Both are still the same JSON to an older app. A text that is not a JSON object is
 * sealed as it is.
 */
export function wrapPayload(
  plaintext: string,
  meta: SealMeta | undefined,
  bytes: (s: string) => number,
): string {
  if (!isObjectText(plaintext)) return plaintext;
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
  const size = bytes(text);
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
  const trimmed = text.trimEnd();
  if (!isObjectText(trimmed)) return { text, meta: {} };
  const o = parseJson(trimmed) as Record<string, unknown>;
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
