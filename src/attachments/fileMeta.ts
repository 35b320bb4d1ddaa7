import { isPlainObject } from '../net/protocol';

import { FILE_TYPE, VOICE_TYPE } from '../stores/messageKinds';

export { CONTACT_TYPE, FILE_TYPE, VOICE_TYPE } from '../stores/messageKinds';
/** `msgType` of one part of a file on its way; never a message of its own. */
export const PART_TYPE = 'file_part';

export const isFileKind = (msgType: string) => msgType === FILE_TYPE || msgType === VOICE_TYPE;

/** The largest file that is sent; the README states the same bound. */
export const MAX_FILE_BYTES = 100 * 1024 * 1024;
/** A voice note stops by itself at this length. */
export const MAX_VOICE_MS = 15 * 60 * 1000;
/** Bytes in one part: sealed and in Base64 it stays far below the relay's frame cap. */
export const PART_BYTES = 512 * 1024;
export const MAX_PARTS = Math.ceil(MAX_FILE_BYTES / (64 * 1024));
/** Bars in a voice note's waveform, each 0..1. */
export const WAVE_BARS = 40;

/** What a file or voice message carries in `mediaData`; its bytes travel in parts of their own. */
export interface FileMeta {
  name: string;
  size: number;
  mime: string;
  /** SHA-256 of the whole file, hex. */
  sha256: string;
  parts: number;
  /** Voice notes: length in milliseconds and the waveform. */
  durationMs?: number;
  wave?: number[];
}

const NAME_MAX = 200;
const isCount = (v: unknown, max: number): v is number =>
  typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= max;

/** A name safe to show and to save under: no folders, no control characters, not too long. */
export function cleanFileName(name: string): string {
  const base = name.split(/[\\/]/).pop() ?? '';
  const clean = Array.from(base.replace(/[\u0000-\u001f\u007f]/g, '').trim())
    .slice(0, NAME_MAX)
    .join('');
  return clean === '' || clean === '.' || clean === '..' ? 'file' : clean;
}

export const encodeFileMeta = (m: FileMeta) => JSON.stringify(m);

/** Reads a peer's file description; null when any part of it is missing or out of bounds. */
export function readFileMeta(text: string | undefined): FileMeta | null {
  if (typeof text !== 'string') return null;
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isPlainObject(v)) return null;
  const { name, size, mime, sha256, parts, durationMs, wave } = v;
  if (typeof name !== 'string' || !isCount(size, MAX_FILE_BYTES)) return null;
  if (typeof sha256 !== 'string' || !/^[0-9a-f]{64}$/.test(sha256)) return null;
  if (!isCount(parts, MAX_PARTS) || size > 0 !== parts > 0) return null;
  const meta: FileMeta = {
    name: cleanFileName(name),
    size,
    mime:
      typeof mime === 'string' && /^[\w.+-]+\/[\w.+-]+$/.test(mime)
        ? mime
        : 'application/octet-stream',
    sha256,
    parts,
  };
  if (isCount(durationMs, MAX_VOICE_MS + 60_000)) meta.durationMs = durationMs;
  if (Array.isArray(wave) && wave.length <= 200 && wave.every((x) => typeof x === 'number')) {
    meta.wave = wave.map((x) => (Number.isFinite(x) ? Math.min(1, Math.max(0, x)) : 0));
  }
  return meta;
}

/** "2.4 MB", "812 KB", "96 B". */
export function formatSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${Math.round(bytes / 1024)} KB`;
  const mb = bytes / (1024 * 1024);
  return `${mb < 10 ? mb.toFixed(1) : Math.round(mb)} MB`;
}

/** "0:07", "12:31". */
export function formatDuration(ms: number): string {
  const s = Math.max(0, Math.round(ms / 1000));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

/** The loudest level in each of `count` equal stretches: every note draws the same width. */
export function waveBars(levels: readonly number[], count = WAVE_BARS): number[] {
  if (levels.length === 0) return new Array<number>(count).fill(0.1);
  return Array.from({ length: count }, (_, i) => {
    const from = Math.floor((i * levels.length) / count);
    const to = Math.max(from + 1, Math.floor(((i + 1) * levels.length) / count));
    let peak = 0;
    for (let j = from; j < to && j < levels.length; j++) peak = Math.max(peak, levels[j]);
    return Math.round(Math.max(0.05, Math.min(1, peak)) * 100) / 100;
  });
}
