/*
 * Runs ProfileKeys over in-memory storage and a test vault, following a key from its owner to a
 * peer. The owner seals a picture, hands out the key and records who has it; the peer opens the
 * picture only after taking that key. Rotation and tampering are then checked, partly through the
 * plain seal and open functions.
 */
import { createMemoryStorage } from '../platform/testing/memoryStorage';
import { ProfileKeys, PROFILE_KEYS_KEY, openPictureWith, sealPictureWith } from './profileKeys';
import { fromBase64 } from './bytes';
import type { AtRest } from './groupKeys';
import { vaultDevice } from './testing/peerVault';

const A = '+919000000001';
const PIC = 'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQ';

/** Alice's profile keys on her vault; what she gives a peer is what the share carries. */
async function owner() {
  const dev = vaultDevice(A);
  await dev.vault.start();
  return { dev, keys: new ProfileKeys(dev.storage, dev.vault as AtRest) };
}

describe('profile pictures sealed with a profile key', () => {
  it('a contact given the key opens the picture; the relay text shows none of it', async () => {
    const { dev, keys } = await owner();
    const sealed = await keys.sealOwnPicture(A, PIC);
    expect(sealed.startsWith('pk1.')).toBe(true);
    expect(sealed).not.toContain('/9j/');
    // Sealing already made the key, so this returns that same one and lists both ids as not yet
    // served.
    const { key, ids } = await keys.unshared(['+91b', '+91c']);
    expect(ids).toEqual(['+91b', '+91c']);
    await keys.markShared(['+91b'], key);
    expect((await keys.unshared(['+91b', '+91c'])).ids).toEqual(['+91c']);

    // Bob borrows the vault only for sealing at rest; his own storage is empty, so he starts
    // without peer keys.
    const bob = new ProfileKeys(createMemoryStorage(), dev.vault as AtRest);
    expect(await bob.openPicture(A, sealed)).toBeNull();
    expect(await bob.takeKey(A, key)).toBe(true);
    expect(await bob.openPicture(A, sealed)).toBe(PIC);
    // Kept sealed at rest.
    expect(dev.storage.data.get(PROFILE_KEYS_KEY)).not.toContain(key);
  });

  it('after a rotation nobody holds the key and the old one opens no new picture', async () => {
    const { keys } = await owner();
    // No key exists yet, so asking who lacks it creates one.
    const old = (await keys.unshared(['+91b'])).key;
    await keys.markShared(['+91b'], old);
    await keys.rotate();
    const after = await keys.unshared(['+91b']);
    expect(after.ids).toEqual(['+91b']);
    expect(after.key).not.toBe(old);
    // A share made before the rotation marks nobody.
    await keys.markShared(['+91b'], old);
    expect((await keys.unshared(['+91b'])).ids).toEqual(['+91b']);
    const sealed = await keys.sealOwnPicture(A, PIC);
    // Null, not an error: the key id in the text differs, so decryption is not even tried.
    expect(openPictureWith(fromBase64(old), A, sealed)).toBeNull();
    expect(openPictureWith(fromBase64(after.key), A, sealed)).toBe(PIC);
  });

  it('refuses a picture changed, or passed off as another owner’s', async () => {
    const key = new Uint8Array(32).fill(7);
    const sealed = sealPictureWith(key, A, PIC);
    const tail = sealed.slice(-6);
    // These characters hold the end of the tag; the second choice guarantees a real change.
    const changed = sealed.slice(0, -6) + (tail === 'AAAAAA' ? 'BBBBBB' : 'AAAAAA');
    expect(() => openPictureWith(key, A, changed)).toThrow();
    // The key id matches, but the owner id is part of the associated data, so decryption fails.
    expect(() => openPictureWith(key, '+91b', sealed)).toThrow('does not open');
    expect(() => openPictureWith(key, A, 'data:image/png;base64,AA')).toThrow();
  });
});
