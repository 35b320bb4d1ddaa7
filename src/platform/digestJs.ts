import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';

import type { Digest } from './digest.types';

/** The script form, for a platform without a native digest. */
export const scriptDigest: Digest = {
  async sha256Hex(parts) {
    const h = sha256.create();
    for (const p of parts) h.update(p);
    return bytesToHex(h.digest());
  },
};
