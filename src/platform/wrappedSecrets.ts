import type { KeyValueStore } from './storage.types';
import type { SecretStore } from './secretStore.types';

/** Where the wrapping key lives: a store that can hold a CryptoKey as it is (IndexedDB). */
export interface WrapKeyStore {
  get(): Promise<CryptoKey | undefined>;
  set(key: CryptoKey): Promise<void>;
}

const PREFIX = 'w1.';
const name = (k: string) => `@brevolan_secret_${k}`;

const b64 = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes));
const unb64 = (text: string) => Uint8Array.from(atob(text), (ch) => ch.charCodeAt(0));

/**
 * Secrets sealed with AES-GCM under a key WebCrypto made non-extractable: the stored texts are
 * useless to a script that copies them out, since the key can be used but never read. Someone
 * with the whole browser profile has the key as well. A secret stored in the clear by an older
 * build is sealed the first time it is read.
 */
export function createWrappedSecretStore(
  kv: KeyValueStore,
  keys: WrapKeyStore,
  subtle: SubtleCrypto | undefined,
): SecretStore {
  let wrapKey: Promise<CryptoKey> | null = null;
  const need = () => {
    if (!subtle) throw new Error('WebCrypto is not available on this page');
    return subtle;
  };
  const key = (create: boolean): Promise<CryptoKey> => {
    wrapKey ??= (async () => {
      const held = await keys.get();
      if (held) return held;
      if (!create) throw new Error('The key that seals the secrets is missing');
      const made = await need().generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      await keys.set(made);
      return made;
    })().catch((e: unknown) => {
      wrapKey = null;
      throw e;
    });
    return wrapKey;
  };
  const seal = async (k: string, value: string) => {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = new TextEncoder().encode(value);
    const box = await need().encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(k) },
      await key(true),
      data,
    );
    return `${PREFIX}${b64(iv)}.${b64(new Uint8Array(box))}`;
  };
  return {
    async get(k) {
      const stored = await kv.getItem(name(k));
      if (stored === null) return null;
      if (!stored.startsWith(PREFIX)) {
        await kv.setItem(name(k), await seal(k, stored));
        return stored;
      }
      const [iv, box] = stored.slice(PREFIX.length).split('.');
      const plain = await need().decrypt(
        { name: 'AES-GCM', iv: unb64(iv ?? ''), additionalData: new TextEncoder().encode(k) },
        await key(false),
        unb64(box ?? ''),
      );
      return new TextDecoder().decode(plain);
    },
    async set(k, value) {
      await kv.setItem(name(k), await seal(k, value));
    },
    remove: (k) => kv.removeItem(name(k)),
  };
}
