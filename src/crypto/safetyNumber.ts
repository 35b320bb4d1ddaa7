import { sha512 } from '@noble/hashes/sha2.js';

import { concatBytes, utf8ToBytes } from './bytes';

export { groupDigits } from './digitGroups';

const ITERATIONS = 5200;
const VERSION = Uint8Array.of(0, 0);

/** Thirty digits for one side: its keys and user id hashed many times over, read in fives. */
function half(keys: Uint8Array, userId: string): string {
  let hash = sha512(concatBytes(VERSION, keys, utf8ToBytes(userId)));
  for (let i = 0; i < ITERATIONS; i++) hash = sha512(concatBytes(hash, keys));
  let out = '';
  for (let i = 0; i < 30; i += 5) {
    const n =
      hash[i] * 2 ** 32 +
      hash[i + 1] * 2 ** 24 +
      hash[i + 2] * 2 ** 16 +
      hash[i + 3] * 2 ** 8 +
      hash[i + 4];
    out += String(n % 100000).padStart(5, '0');
  }
  return out;
}

/**
 * The 60-digit number two people compare to know they hold each other's real keys. Both phones
 * compute the same digits: the half of the lower user id comes first.
 */
export function safetyNumber(
  a: { userId: string; keys: Uint8Array },
  b: { userId: string; keys: Uint8Array },
): string {
  const [first, second] = a.userId <= b.userId ? [a, b] : [b, a];
  return half(first.keys, first.userId) + half(second.keys, second.userId);
}

