/*
 * Pins the primitives to published test vectors, so a library update or swapped argument that
 * changes their output fails here. The first group runs HKDF, X25519 and both AEADs on fixed
 * inputs and compares the output in hex. The second covers the Base64 and UTF-8 helpers, including
 * the path taken when TextDecoder is absent. Those tests remove a global and must put it back
 * before they end.
 */
import { xchacha20poly1305, chacha20poly1305 } from '@noble/ciphers/chacha.js';
import { x25519 } from '@noble/curves/ed25519.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';

import { bytesToUtf8, equalBytes, fromBase64, toBase64, toBase64Url, utf8ToBytes } from './bytes';

/**
 * Both ends are included: range(0, 12) gives 13 bytes and range(0x80, 0x9f) a 32-byte key.
 */
const range = (from: number, to: number) =>
  Uint8Array.from({ length: to - from + 1 }, (_, i) => from + i);

describe('published vectors for the primitives the vault is built on', () => {
  it('HKDF-SHA-256, RFC 5869 case 1', () => {
    // The order is input key, salt, info, length. 42 bytes need two SHA-256 blocks, so the
    // chaining between blocks is tested as well.
    const okm = hkdf(sha256, new Uint8Array(22).fill(0x0b), range(0, 12), range(0xf0, 0xf9), 42);
    expect(bytesToHex(okm)).toBe(
      '3cb25f25faacd57a90434f64d0362f2a2d2d0a90cf1a5a4c5db02d56ecc4c5bf34007208d5b887185865',
    );
  });

  it('X25519, RFC 7748 section 5.2', () => {
    const out = x25519.getSharedSecret(
      hexToBytes('a546e36bf0527c9d3b16154b82465edd62144c0ac1fc5a18506a2244ba449ac4'),
      hexToBytes('e6db6867583030db3594c1a424b15f7c726624ec26b3353b10a903a6d0ab1c4c'),
    );
    expect(bytesToHex(out)).toBe(
      'c3da55379de9c6908e94ea4df28d084f32eccf03491c71f754b4075577a28552',
    );
  });

  const sunscreen = utf8ToBytes(
    "Ladies and Gentlemen of the class of '99: If I could offer you only one tip for the future, sunscreen would be it.",
  );
  const aad = hexToBytes('50515253c0c1c2c3c4c5c6c7');

  it('ChaCha20-Poly1305, RFC 8439 section 2.8.2', () => {
    // The nonce here has 12 bytes; the XChaCha case below takes 24 with the same key, associated
    // data and text.
    const sealed = chacha20poly1305(
      range(0x80, 0x9f),
      hexToBytes('070000004041424344454647'),
      aad,
    ).encrypt(sunscreen);
    // Comparing the head and the tag is enough: the tag is computed over the whole ciphertext and
    // the associated data.
    expect(bytesToHex(sealed.slice(0, 16))).toBe('d31a8d34648e60db7b86afbc53ef7ec2');
    expect(bytesToHex(sealed.slice(-16))).toBe('1ae10b594f09e26a7e902ecbd0600691');
  });

  it('XChaCha20-Poly1305, the XChaCha draft A.3.1', () => {
    const sealed = xchacha20poly1305(range(0x80, 0x9f), range(0x40, 0x57), aad).encrypt(sunscreen);
    expect(bytesToHex(sealed.slice(0, 32))).toBe(
      'bd6d179d3e83d43b9576579493c0e939572a1700252bfaccbed2902c21396cbb',
    );
    expect(bytesToHex(sealed.slice(-16))).toBe('c0875924c1c7987947deafd8780acf49');
  });
});

describe('encodings', () => {
  // One, two and six input bytes give two, one and no padding signs; the URL form drops them.
  it.each([
    ['', '', ''],
    ['f', 'Zg==', 'Zg'],
    ['fo', 'Zm8=', 'Zm8'],
    ['foobar', 'Zm9vYmFy', 'Zm9vYmFy'],
  ])('Base64 of %p (RFC 4648)', (text, b64, url) => {
    expect(toBase64(utf8ToBytes(text))).toBe(b64);
    expect(toBase64Url(utf8ToBytes(text))).toBe(url);
    expect(bytesToUtf8(fromBase64(b64))).toBe(text);
    // The decoder has to take text without padding too.
    expect(bytesToUtf8(fromBase64(url))).toBe(text);
  });

  it('round-trips every byte value and large inputs, and refuses foreign characters', () => {
    // 7919 is odd, so any 256 indexes in a row give all 256 byte values. 70,001 leaves remainder 2
    // by 3, so the padded end is covered.
    const all = Uint8Array.from({ length: 70_001 }, (_, i) => (i * 7919) & 0xff);
    expect(equalBytes(fromBase64(toBase64(all)), all)).toBe(true);
    expect(equalBytes(fromBase64(toBase64Url(all)), all)).toBe(true);
    expect(() => fromBase64('ab$d')).toThrow();
    // Five characters leave one over, whose 6 bits cannot make a byte.
    expect(() => fromBase64('abcde')).toThrow();
    expect(() => fromBase64('ab=d')).toThrow();
    // The bad character sits in the incomplete last group, not in a full group of four.
    expect(() => fromBase64('abcdef$')).toThrow();
    // Where TextDecoder is missing the text is built in chunks: the same characters.
    const saved = globalThis.TextDecoder;
    const withDecoder = toBase64(all);
    // @ts-expect-error the fallback is for runtimes without it
    delete globalThis.TextDecoder;
    try {
      expect(toBase64(all)).toBe(withDecoder);
    } finally {
      // Restored even when the expectation fails, or later tests would run without the decoder.
      globalThis.TextDecoder = saved;
    }
    expect(withDecoder).toBe(Buffer.from(all).toString('base64'));
  });

  it('decodes UTF-8 without TextDecoder the same way, and refuses broken sequences', () => {
    // Holds sequences of one to four bytes.
    const text = 'héllo, नमस्ते, 👋🏽 and 中文';
    const saved = globalThis.TextDecoder;
    // @ts-expect-error the fallback is for runtimes without it
    delete globalThis.TextDecoder;
    try {
      expect(bytesToUtf8(utf8ToBytes(text))).toBe(text);
      // 0xc3 opens a two-byte sequence that never ends; 0xff occurs nowhere in UTF-8.
      expect(() => bytesToUtf8(Uint8Array.of(0xc3))).toThrow();
      expect(() => bytesToUtf8(Uint8Array.of(0xff, 0x41))).toThrow();
    } finally {
      globalThis.TextDecoder = saved;
    }
  });
});
