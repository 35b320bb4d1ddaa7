// What a device signs to prove it holds its key, and the close codes of a refusal: plain texts,
// no cryptography, so the relay client can carry them without the curve code.
import { fromBase64, utf8ToBytes } from '../crypto/bytes';

/** Close code of a connection refused because its number belongs to another device key. */
export const REFUSED_CLOSE_CODE = 4001;
export const REFUSED_TEXT = 'This number is registered on another device.';
/** Close code of an old-build connection while the relay requires the challenge. */
export const AUTH_REQUIRED_CLOSE_CODE = 4002;
export const AUTH_REQUIRED_TEXT = 'This relay needs a newer version of the app.';

/** The host (and port) of a relay URL: the address a signature is bound to. */
export function relayAddress(url: string): string {
  const m = /^[a-z][a-z0-9+.-]*:\/\/([^/?#]+)/i.exec(url.trim());
  return (m ? m[1] : url).toLowerCase();
}

/** Signed to answer a challenge, so it cannot be replayed or forwarded to another relay. */
export const authMessage = (challenge: string, address: string, userId: string) =>
  utf8ToBytes(['brevolan-relay-auth-v1', challenge, address, userId].join('\n'));

/** Signed by the bound key to hand its number over to `newKey`. */
export const handoverMessage = (address: string, userId: string, newKey: string) =>
  utf8ToBytes(['brevolan-relay-handover-v1', address, userId, newKey].join('\n'));

/** A device public key as written by `deviceKeyFromSecret`, or null. */
export function readDeviceKey(text: unknown): Uint8Array | null {
  if (typeof text !== 'string' || !/^[A-Za-z0-9_-]{43}$/.test(text)) return null;
  try {
    const key = fromBase64(text);
    return key.length === 32 ? key : null;
  } catch {
    return null;
  }
}
