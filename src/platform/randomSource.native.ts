import { getRandomValues } from 'expo-crypto';

/**
 * Hermes has no `crypto.getRandomValues`, which every key and nonce is made from: install the
 * system's secure generator before anything makes one.
 */
export function installRandomSource() {
  const g = globalThis as { crypto?: { getRandomValues?: unknown } };
  if (typeof g.crypto?.getRandomValues === 'function') return;
  const cryptoObject = g.crypto ?? {};
  Object.defineProperty(cryptoObject, 'getRandomValues', {
    value: <T extends ArrayBufferView>(array: T) => getRandomValues(array as never) as T,
    configurable: true,
  });
  if (!g.crypto) Object.defineProperty(g, 'crypto', { value: cryptoObject, configurable: true });
}
