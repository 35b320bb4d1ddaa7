/*
 * Converts between bytes and Base64 or UTF-8 text, and compares byte arrays. Both Base64 alphabets
 * share one encoder and one lookup table, so decoding accepts either form without being told
 * which. Long strings are put together from pieces, because String.fromCharCode takes its codes as
 * arguments and engines limit how many a call may have.
 */
import { concatBytes, utf8ToBytes } from '@noble/hashes/utils.js';

export { concatBytes, utf8ToBytes };

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const B64URL = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
/**
 * Maps a character code to its 6-bit value, with -1 for characters in neither alphabet. Both '+'
 * and '-' give 62, and both '/' and '_' give 63.
 */
const decodeTable = (() => {
  const t = new Int16Array(128).fill(-1);
  for (let i = 0; i < 64; i++) {
    t[B64.charCodeAt(i)] = i;
    t[B64URL.charCodeAt(i)] = i;
  }
  return t;
})();

function encode(bytes: Uint8Array, alphabet: string, pad: boolean): string {
  // Built in chunks: one string concatenation per byte is far too slow for a photo.
  const parts: string[] = [];
  // Must stay a multiple of 3, so that only the last chunk can have bytes left over; otherwise
  // padding would land in the middle of the text.
  const chunk = 3 * 4096;
  for (let start = 0; start < bytes.length; start += chunk) {
    const end = Math.min(start + chunk, bytes.length);
    const codes: number[] = [];
    let i = start;
    for (; i + 2 < end; i += 3) {
      // Three bytes form 24 bits, read out as four 6-bit values: 77, 97, 110 become 19, 22, 5, 46,
      // which is "TWFu".
      const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
      codes.push(
        alphabet.charCodeAt(n >>> 18),
        alphabet.charCodeAt((n >>> 12) & 63),
        alphabet.charCodeAt((n >>> 6) & 63),
        alphabet.charCodeAt(n & 63),
      );
    }
    if (i < end) {
      const rest = end - i;
      // One byte left gives two characters and two give three; code 61 is '=' and fills up to
      // four. A lone 77 becomes "TQ==".
      const n = (bytes[i] << 16) | (rest === 2 ? bytes[i + 1] << 8 : 0);
      codes.push(alphabet.charCodeAt(n >>> 18), alphabet.charCodeAt((n >>> 12) & 63));
      if (rest === 2) codes.push(alphabet.charCodeAt((n >>> 6) & 63));
      if (pad) codes.push(61, ...(rest === 1 ? [61] : []));
    }
    parts.push(String.fromCharCode(...codes));
  }
  return parts.join('');
}

export const toBase64 = (bytes: Uint8Array) => encode(bytes, B64, true);
export const toBase64Url = (bytes: Uint8Array) => encode(bytes, B64URL, false);

/** Standard or URL-safe Base64, with or without padding. Throws on any other character. */
export function fromBase64(text: string): Uint8Array {
  let len = text.length;
  while (len > 0 && text.charCodeAt(len - 1) === 61) len--;
  // One character beyond a multiple of four carries only 6 bits, too few for a byte.
  if (len % 4 === 1) throw new Error('Bad Base64 length');
  const out = new Uint8Array(Math.floor((len * 3) / 4));
  let o = 0;
  let acc = 0;
  let bits = 0;
  for (let i = 0; i < len; i++) {
    const c = text.charCodeAt(i);
    const v = c < 128 ? decodeTable[c] : -1;
    if (v < 0) throw new Error('Bad Base64 character');
    // Older bits are never cleared: they move up and out of the 32-bit value, and the mask below
    // keeps just the wanted byte.
    acc = (acc << 6) | v;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (acc >>> bits) & 0xff;
    }
  }
  return out;
}

/** UTF-8 decoding that also runs where TextDecoder is missing (older Hermes). */
export function bytesToUtf8(bytes: Uint8Array): string {
  if (typeof TextDecoder !== 'undefined')
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  const parts: string[] = [];
  let codes: number[] = [];
  for (let i = 0; i < bytes.length;) {
    const b = bytes[i];
    let cp: number;
    let n: number;
    // 0xc0 and 0xc1 could only begin overlong forms, and 0xf5 upwards would pass U+10FFFF, so
    // neither is accepted as a first byte.
    if (b < 0x80) [cp, n] = [b, 1];
    else if (b >= 0xc2 && b < 0xe0) [cp, n] = [b & 0x1f, 2];
    else if (b >= 0xe0 && b < 0xf0) [cp, n] = [b & 0x0f, 3];
    else if (b >= 0xf0 && b < 0xf5) [cp, n] = [b & 0x07, 4];
    else throw new Error('Bad UTF-8');
    if (i + n > bytes.length) throw new Error('Bad UTF-8');
    for (let k = 1; k < n; k++) {
      const c = bytes[i + k];
      if ((c & 0xc0) !== 0x80) throw new Error('Bad UTF-8');
      cp = (cp << 6) | (c & 0x3f);
    }
    i += n;
    if (cp >= 0x10000) {
      // Above U+FFFF a surrogate pair is needed: U+1F600 leaves 0xF600, which splits into 0xD83D
      // and 0xDE00.
      cp -= 0x10000;
      codes.push(0xd800 + (cp >> 10), 0xdc00 + (cp & 0x3ff));
    } else codes.push(cp);
    if (codes.length > 8192) {
      parts.push(String.fromCharCode(...codes));
      codes = [];
    }
  }
  parts.push(String.fromCharCode(...codes));
  return parts.join('');
}

export function equalBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let d = 0;
  // Collects the differences of all positions instead of stopping at the first, so the work does
  // not depend on where the arrays differ.
  for (let i = 0; i < a.length; i++) d |= a[i] ^ b[i];
  return d === 0;
}
