// What a device signs to prove it holds the key its number is bound to at the relay, and the
// statement that moves a number to another device. Shared by the app and the reference relay.
import { ed25519 } from '@noble/curves/ed25519.js';

import { fromBase64, toBase64Url } from '../crypto/bytes';
import { readDeviceKey } from './authMessages';

// The texts and messages without the curve, so the relay client can carry them without it.
export * from './authMessages';

export interface DeviceKeyPair {
  secretKey: Uint8Array;
  publicKey: string;
}

export function deviceKeyFromSecret(secretKey: Uint8Array): DeviceKeyPair {
  return { secretKey, publicKey: toBase64Url(ed25519.getPublicKey(secretKey)) };
}

export const newDeviceSecret = (): Uint8Array => ed25519.utils.randomSecretKey();

export const signWith = (secretKey: Uint8Array, message: Uint8Array): string =>
  toBase64Url(ed25519.sign(message, secretKey));

/** True only for a well-formed signature of `message` by `publicKey`; never throws. */
export function verifySigned(publicKey: string, signature: unknown, message: Uint8Array): boolean {
  const key = readDeviceKey(publicKey);
  if (!key || typeof signature !== 'string' || !/^[A-Za-z0-9_-]{86}$/.test(signature)) return false;
  try {
    return ed25519.verify(fromBase64(signature), message, key);
  } catch {
    return false;
  }
}
