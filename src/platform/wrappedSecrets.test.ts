/** @jest-environment node */
import { webcrypto } from 'node:crypto';

import { createMemoryStorage } from './testing/memoryStorage';
import { createWrappedSecretStore, type WrapKeyStore } from './wrappedSecrets';

const subtle = webcrypto.subtle as unknown as SubtleCrypto;
const SECRET = '{"dh":"c2OudvO3MGdqxXGwlTPojl=="}';

/**
 * Builds a store over an in-memory text store and a one-slot key holder. Both are returned, with a
 * getter for the held key, so a test can inspect what was written or build a second store on the
 * same texts.
 */
function setup() {
  const kv = createMemoryStorage();
  let held: CryptoKey | undefined;
  const keys: WrapKeyStore = { get: async () => held, set: async (k) => void (held = k) };
  return { kv, keys, held: () => held, store: createWrappedSecretStore(kv, keys, subtle) };
}

describe('secrets sealed under a non-extractable key', () => {
  it('stores no secret in the clear, reads it back, and the key cannot be exported', async () => {
    const { kv, store, held } = setup();
    await store.set('identity', SECRET);
    const stored = kv.data.get('@brevolan_secret_identity')!;
    expect(stored.startsWith('w1.')).toBe(true);
    expect(stored).not.toContain('c2VjcmV0');
    expect(await store.get('identity')).toBe(SECRET);
    expect(held()!.extractable).toBe(false);
    await expect(subtle.exportKey('raw', held()!)).rejects.toThrow();
    // Sealed under its own name: moved to another name it does not open.
    kv.data.set('@brevolan_secret_other', stored);
    // The name is authenticated as additional data, so the same key still refuses the text when
    // the name differs.
    await expect(store.get('other')).rejects.toThrow();
  });

  it('seals a secret an older build kept in the clear when it is first read', async () => {
    const { kv, store } = setup();
    // Planted without the `w1.` prefix, which is what marks a text as sealed.
    kv.data.set('@brevolan_secret_identity', SECRET);
    expect(await store.get('identity')).toBe(SECRET);
    expect(kv.data.get('@brevolan_secret_identity')!.startsWith('w1.')).toBe(true);
    // The first read returned the clear text it found; this one has to decrypt.
    expect(await store.get('identity')).toBe(SECRET);
  });

  it('without its key a sealed secret fails to read and is left as it was', async () => {
    const { kv, store } = setup();
    await store.set('identity', SECRET);
    const stored = kv.data.get('@brevolan_secret_identity');
    // A second store is needed because the first keeps its key in memory once used.
    const lost = createWrappedSecretStore(
      kv,
      { get: async () => undefined, set: async () => {} },
      subtle,
    );
    await expect(lost.get('identity')).rejects.toThrow('missing');
    expect(kv.data.get('@brevolan_secret_identity')).toBe(stored);
    // An absent entry answers null before the key is asked for.
    expect(await lost.get('nothing-here')).toBeNull();
  });
});
