import { bytesToHex } from '@noble/hashes/utils.js';

import type { Digest } from './digest.types';
import { scriptDigest } from './digestJs';

// Web Crypto hashes a 20 MB file in a few tens of milliseconds where script takes about 400;
// a page that is not a secure context has none.
export const digest: Digest = {
  async sha256Hex(parts) {
    const subtle = globalThis.crypto?.subtle;
    if (!subtle) return scriptDigest.sha256Hex(parts);
    let whole: Uint8Array<ArrayBuffer>;
    if (parts.length === 1 && parts[0].buffer instanceof ArrayBuffer) {
      whole = parts[0] as Uint8Array<ArrayBuffer>;
    } else {
      whole = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
      let at = 0;
      for (const p of parts) {
        whole.set(p, at);
        at += p.length;
      }
    }
    return bytesToHex(new Uint8Array(await subtle.digest('SHA-256', whole)));
  },
};
