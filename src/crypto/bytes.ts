/*
 * Converts between bytes and text (Base64 in two alphabets, UTF-8) and compares byte arrays.
 * Encoding fills an array of character codes, four for every three bytes, and makes the string
 * from it at the end; decoding looks characters up in one table that serves both alphabets. A
 * failed check throws rather than returning a partial result.
 */
import { concatBytes, utf8ToBytes } from '@noble/hashes/utils.js';

export { concatBytes, utf8ToBytes };

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const B64URL = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
const decodeTable = (() => {
  // Signed, so that -1 can mark the codes in neither alphabet. The alphabets differ only in their
  // last two characters, so one table can hold both.
  const t = new Int16Array(128).fill(-1);
  for (let i = 0; i < 64; i++) {
    t[B64.charCodeAt(i)] = i;
    t[B64URL.charCodeAt(i)] = i;
  }
  return t;
})();

const alphabetBytes = (alphabet: string) => Uint8Array.from(alphabet, (ch) => ch.charCodeAt(0));
const B64_BYTES = alphabetBytes(B64);
const B64URL_BYTES = alphabetBytes(B64URL);

/** ASCII bytes to a string, without one concatenation per character (a photo is megabytes). */
function asciiText(codes: Uint8Array): string {
  if (typeof TextDecoder !== 'undefined') return new TextDecoder().decode(codes);
  const parts: string[] = [];
  for (let i = 0; i < codes.length; i += 8192)
    parts.push(String.fromCharCode.apply(null, codes.subarray(i, i + 8192) as unknown as number[]));
  return parts.join('');
}

function encode(bytes: Uint8Array, a: Uint8Array, pad: boolean): string {
  const whole = bytes.length - (bytes.length % 3);
  const rest = bytes.length - whole;
  // 5 bytes are one whole group and 2 left over: 4 + 4 characters with padding, 4 + 3 without.
  const out = new Uint8Array((whole / 3) * 4 + (rest === 0 ? 0 : pad ? 4 : rest + 1));
  let o = 0;
  for (let i = 0; i < whole; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out[o] = a[n >>> 18];
    out[o + 1] = a[(n >>> 12) & 63];
    out[o + 2] = a[(n >>> 6) & 63];
    out[o + 3] = a[n & 63];
    o += 4;
  }
  if (rest > 0) {
    // The missing low bytes count as zero. A single byte 0xff gives the sextets 63 and 48: "/w=="
    // padded, "_w" in the URL alphabet.
    const n = (bytes[whole] << 16) | (rest === 2 ? bytes[whole + 1] << 8 : 0);
    out[o++] = a[n >>> 18];
    out[o++] = a[(n >>> 12) & 63];
    if (rest === 2) out[o++] = a[(n >>> 6) & 63];
    if (pad) out.fill(61, o);
  }
  return asciiText(out);
}

export const toBase64 = (bytes: Uint8Array) => encode(bytes, B64_BYTES, true);
export const toBase64Url = (bytes: Uint8Array) => encode(bytes, B64URL_BYTES, false);

const sextet = (text: string, i: number) => {
  const c = text.charCodeAt(i);
  // A code past the table would read undefined, which the checks below, looking for a negative
  // number, would let through.
  return c < 128 ? decodeTable[c] : -1;
};

/** Standard or URL-safe Base64, with or without padding. Throws on any other character. */
export function fromBase64(text: string): Uint8Array {
  let len = text.length;
  while (len > 0 && text.charCodeAt(len - 1) === 61) len--;
  // One character over a group of four holds 6 bits, too few for a byte.
  if (len % 4 === 1) throw new Error('Bad Base64 length');
  const out = new Uint8Array(Math.floor((len * 3) / 4));
  const whole = len - (len % 4);
  let o = 0;
  for (let i = 0; i < whole; i += 4) {
    const a = sextet(text, i);
    const b = sextet(text, i + 1);
    const c = sextet(text, i + 2);
    const d = sextet(text, i + 3);
    // Valid sextets are 0 to 63, so the combined value is negative only when one of them is -1.
    if ((a | b | c | d) < 0) throw new Error('Bad Base64 character');
    const n = (a << 18) | (b << 12) | (c << 6) | d;
    out[o] = n >>> 16;
    out[o + 1] = (n >>> 8) & 0xff;
    out[o + 2] = n & 0xff;
    o += 3;
  }
  // The last 2 or 3 characters give 1 or 2 bytes. For "/w" acc is 4080 after 12 bits, and dropping
  // the lowest 4 leaves 255.
  let acc = 0;
  let bits = 0;
  for (let i = whole; i < len; i++) {
    const v = sextet(text, i);
    if (v < 0) throw new Error('Bad Base64 character');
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
    // Above 0xffff a character takes two UTF-16 units: 0x1f600 becomes 0xd83d and 0xde00.
    if (cp >= 0x10000) {
      cp -= 0x10000;
      codes.push(0xd800 + (cp >> 10), 0xdc00 + (cp & 0x3ff));
    } else codes.push(cp);
    // Turned into text in pieces, since a call takes only so many arguments.
    if (codes.length > 8192) {
      parts.push(String.fromCharCode(...codes));
      codes = [];
    }
  }
  parts.push(String.fromCharCode(...codes));
  return parts.join('');
}

/**
 * Goes on through all the bytes after a difference, so the loop does not end sooner for an early
 * one; arrays of different length are unequal at once.
 */
export function equalBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let d = 0;
  for (let i = 0; i < a.length; i++) d |= a[i] ^ b[i];
  return d === 0;
}
