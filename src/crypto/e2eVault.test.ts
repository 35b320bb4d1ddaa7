/*
 * Runs the vault between simulated devices and checks what they can read from each other, which
 * events they raise and what they store. After an introduction each device has the other's public
 * keys, and sealed frames are then passed straight from one vault to the other. A restart is
 * played by building a new device over the storage and secrets of an old one, and a failure by
 * making a write fail. Frames are opened a second time where it matters whether their key was used
 * up.
 */
import { introduceVaults, vaultDevice, type VaultDevice } from './testing/peerVault';
import { createMemorySecretStore } from '../platform/testing/memorySecretStore';
import { createMemoryStorage } from '../platform/testing/memoryStorage';
import { ed25519 } from '@noble/curves/ed25519.js';

import { fromBase64, utf8ToBytes } from './bytes';
import { IDENTITY_SECRET, PEER_KEYS_KEY, SESSION_KEY_PREFIX } from './e2eVault';
import { groupDigits } from './safetyNumber';

const A = '+919000000001';
const B = '+919000000002';

const device = vaultDevice;
const introduce = introduceVaults;

/**
 * Frames are addressed by user id, so a fresh device with the same number takes the old one's
 * place for its peer.
 */
const seal = (from: VaultDevice, to: VaultDevice, text: string) =>
  from.vault.encrypt(to.userId, text);
const open = (to: VaultDevice, from: VaultDevice, s: { ciphertext: string; header: string }) =>
  to.vault.decrypt(s.ciphertext, s.header, from.userId);

describe('E2EVault', () => {
  it('encrypts both ways after the card exchange; the relay sees no text', async () => {
    const a = device(A);
    const b = device(B);
    await introduce(a, b);
    const first = await seal(a, b, '{"text":"my PIN is 4321"}');
    expect(first.header.startsWith('v2.')).toBe(true);
    expect(first.ciphertext).not.toContain('4321');
    expect(await open(b, a, first)).toBe('{"text":"my PIN is 4321"}');
    const reply = await seal(b, a, 'reply');
    expect(await open(a, b, reply)).toBe('reply');
    // Once Alice has heard back, her messages stop carrying the handshake.
    const later = await seal(a, b, 'later');
    expect(later.header.length).toBeLessThan(first.header.length / 4);
    expect(await open(b, a, later)).toBe('later');
    // Stored sessions are sealed: no key material or text in the clear.
    const stored = b.storage.data.get(SESSION_KEY_PREFIX + A)!;
    expect(stored).toMatch(/^[A-Za-z0-9+/=]+\.[A-Za-z0-9+/=]+$/);
  });

  it('speaks "v1" to a peer whose keys it does not have, and reads "v1" unchanged', async () => {
    const a = device(A);
    await a.vault.start();
    // This device of B only lends its user id: A was never given its keys.
    expect(await seal(a, device(B), 'hi')).toEqual({ ciphertext: 'hi', header: 'v1' });
    expect(await a.vault.decrypt('plain', 'v1', B)).toBe('plain');
    expect(await a.vault.decrypt('plain', '', B)).toBe('plain');
    expect(a.events).toEqual([]);
  });

  it('both starting at once still reach each other, and later messages too', async () => {
    const a = device(A);
    const b = device(B);
    await introduce(a, b);
    const fromA = await seal(a, b, 'a1');
    // Sealed before B has opened anything from A, so both sides start a conversation on their own.
    const fromB = await seal(b, a, 'b1');
    expect(await open(b, a, fromA)).toBe('a1');
    expect(await open(a, b, fromB)).toBe('b1');
    for (let i = 0; i < 3; i++) {
      expect(await open(b, a, await seal(a, b, `a${i + 2}`))).toBe(`a${i + 2}`);
      expect(await open(a, b, await seal(b, a, `b${i + 2}`))).toBe(`b${i + 2}`);
    }
  });

  it('goes on across a restart from what it stored, and out-of-order messages still open', async () => {
    const a = device(A);
    const b = device(B);
    await introduce(a, b);
    const m1 = await seal(a, b, 'one');
    const m2 = await seal(a, b, 'two');
    // Opening the second one first means the key for the first has to be kept, and stored, for
    // later.
    expect(await open(b, a, m2)).toBe('two');
    // A new vault on the same storage and secrets, as after a restart; it is not started by hand
    // before its first use.
    const b2 = device(B, b.storage, b.secrets);
    expect(await open(b2, a, m1)).toBe('one');
    await expect(open(b2, a, m1)).rejects.toThrow();
    expect(await open(a, b2, await seal(b2, a, 'back'))).toBe('back');
    expect(b2.vault.ownBundle()).toEqual(b.vault.ownBundle());
  });

  it('moves on only after the message is kept, and not when its own write fails', async () => {
    const a = device(A);
    const b = device(B);
    await introduce(a, b);
    const m = await seal(a, b, 'keep me');
    // The callback that stores the message rejects, and receive fails with that same error.
    await expect(
      b.vault.receive(A, m.ciphertext, m.header, async () => {
        throw new Error('disk full');
      }),
    ).rejects.toThrow('disk full');
    b.storage.failNext('set');
    await expect(open(b, a, m)).rejects.toThrow();
    // Neither failure used the message key up: the same frame still opens.
    expect(await open(b, a, m)).toBe('keep me');
  });

  it('opens the next messages while earlier ones are stored, and writes its sessions once they landed', async () => {
    const a = device(A);
    const b = device(B);
    await introduce(a, b);
    const opened: string[] = [];
    // Decides how the write of a text ends: an error makes it fail, undefined lets it land. It is
    // swapped between the batches below.
    let land: (text: string) => Error | undefined = () => undefined;
    const pending: { text: string; settle: () => void }[] = [];
    // Resolves as soon as the text is handed over, while the stored promise stays pending until
    // settle() is called; this separates opening a message from landing its write.
    const keep = async (text: string) => {
      opened.push(text);
      return {
        stored: new Promise<void>((resolve, reject) =>
          pending.push({
            text,
            settle: () => {
              const fail = land(text);
              if (fail) reject(fail);
              else resolve();
            },
          }),
        ),
      };
    };
    // A timer turn, so that the promise chains in the vault can run on between two looks at the
    // state.
    const turn = () => new Promise((r) => setTimeout(r, 0));
    /**
     * Hands the frames over at once. Only the first one's writes land until every frame has
     * been opened; then all of them land.
     */
    const receive = async (texts: string[]) => {
      const sealed = [];
      for (const t of texts) sealed.push(await seal(a, b, t));
      let settled = 0;
      // Failures become plain strings, so one rejected frame does not hide how the others ended.
      const results = sealed.map((m) =>
        b.vault.receive(A, m.ciphertext, m.header, keep).then(
          () => 'kept',
          (e: Error) => e.message,
        ),
      );
      results.forEach((r) => void r.finally(() => settled++));
      let allOpen = false;
      // as many turns as the opening takes: a busy machine opens slowly
      while (settled < texts.length) {
        allOpen ||= texts.every((t) => opened.includes(t));
        // filter gives a copy, so taking entries out of pending does not disturb the loop. If the
        // vault opened a frame only after the one before it had landed, the second write would be
        // held here for good and the test would time out.
        for (const p of pending.filter((x) => allOpen || x.text === texts[0])) {
          pending.splice(pending.indexOf(p), 1);
          p.settle();
        }
        await turn();
      }
      return { sealed, opened: allOpen, results: await Promise.all(results) };
    };
    const sessionWrites = () =>
      b.storage.writes.filter((w) => w.key === SESSION_KEY_PREFIX + A).length;

    const writesBefore = sessionWrites();
    let r = await receive(['one', 'two', 'three', 'four']);
    // All four were open before the writes of the last three landed: one alone, then together.
    expect(r.opened).toBe(true);
    expect(opened).toEqual(['one', 'two', 'three', 'four']);
    expect(r.results).toEqual(['kept', 'kept', 'kept', 'kept']);
    // Four frames, two writes: one for the first, one for the three that landed together.
    expect(sessionWrites() - writesBefore).toBe(2);

    // One of a batch fails to land: that one alone fails, and its key is not used up.
    land = (t) => (t === 'six' ? new Error('disk full') : undefined);
    r = await receive(['five', 'six', 'seven']);
    expect(r.results).toEqual(['kept', 'disk full', 'kept']);
    land = () => undefined;
    // The failed frame opens again, while the one after it, which was kept, does not.
    expect(await open(b, a, r.sealed[1])).toBe('six');
    await expect(open(b, a, r.sealed[2])).rejects.toThrow();
  });

  it('detects a changed identity key from a card and from a message', async () => {
    const a = device(A);
    const b = device(B);
    await introduce(a, b);
    expect(await open(b, a, await seal(a, b, 'before'))).toBe('before');
    const before = b.vault.safetyNumberWith(A);
    // Alice on a new phone: new keys, same number.
    const a2 = device(A);
    await introduce(a2, b);
    // Only the card has come so far: the event is raised before any message from the new phone.
    expect(b.events).toEqual([{ kind: 'key-changed', peerId: A, blocked: false }]);
    expect(b.vault.safetyNumberWith(A)).not.toBe(before);
    expect(await open(b, a2, await seal(a2, b, 'after'))).toBe('after');

    // A first message whose handshake names another key than the card did.
    const c = device(A);
    await c.vault.start();
    const cb = c.vault.ownBundle()!;
    const bb = b.vault.ownBundle()!;
    // This device gets B's keys, but B is not given its card, so the new identity can reach B only
    // inside the handshake.
    await c.vault.setPeerKeys(B, bb.identityKey, bb.kemKey);
    b.events.length = 0;
    expect(await open(b, c, await seal(c, b, 'imposter?'))).toBe('imposter?');
    expect(b.events).toEqual([{ kind: 'key-changed', peerId: A, blocked: false }]);
    // The keys from the handshake have replaced the stored ones: still a single entry for that
    // number.
    expect(JSON.parse(b.storage.data.get(PEER_KEYS_KEY)!)).toEqual([
      [A, { identityKey: cb.identityKey, kemKey: cb.kemKey }],
    ]);
  });

  it('gives both phones the same 60-digit safety number', async () => {
    const a = device(A);
    const b = device(B);
    await introduce(a, b);
    const na = a.vault.safetyNumberWith(B)!;
    expect(na).toMatch(/^\d{60}$/);
    expect(b.vault.safetyNumberWith(A)).toBe(na);
    expect(groupDigits(na).split(' ')).toHaveLength(12);
    expect(a.vault.safetyNumberWith('+919999999999')).toBeNull();
  });

  it('ignores malformed keys and headers from peers without harm', async () => {
    const a = device(A);
    const b = device(B);
    await introduce(a, b);
    // As a key of a plain object this name would reach its prototype.
    await b.vault.setPeerKeys('__proto__', 'AAAA', 'AAAA');
    // Values of the wrong type, for a peer whose real keys are known: they must not count as a key
    // change.
    await b.vault.setPeerKeys(A, 123, null);
    expect(b.events).toEqual([]);
    for (const header of ['v2.', 'v2.!!!', 'v2.e30', 'v2.' + btoa('{"s":1}')]) {
      await expect(b.vault.decrypt('AAAA', header, A)).rejects.toThrow();
    }
    // The keys from the introduction still work after the rejected input.
    expect(await open(b, a, await seal(a, b, 'still fine'))).toBe('still fine');
  });

  it('keeps the relay device key in the identity record; an identity kept before it gets one once', async () => {
    const secrets = createMemorySecretStore();
    const first = device(A, createMemoryStorage(), secrets);
    await first.vault.start();
    const bundle = first.vault.ownBundle();
    const record = JSON.parse((await secrets.get(IDENTITY_SECRET))!);
    // as an older build kept it, without the device key
    delete record.sign;
    await secrets.set(IDENTITY_SECRET, JSON.stringify(record));

    // Only the secret store is carried over; the ordinary storage is new. Asking for the key is
    // enough to load the record, without start().
    const upgraded = device(A, createMemoryStorage(), secrets);
    const key = await upgraded.vault.deviceSigner.publicKey();
    // Adding the device key leaves the public bundle as it was, so peers have no key change to
    // notice.
    expect(upgraded.vault.ownBundle()).toEqual(bundle);
    const message = utf8ToBytes('challenge');
    const signature = await upgraded.vault.deviceSigner.sign(message);
    expect(ed25519.verify(fromBase64(signature), message, fromBase64(key))).toBe(true);

    // Another device on the same secrets finds the same key, so the upgrade wrote it back and it
    // is not made anew each time.
    const again = device(A, createMemoryStorage(), secrets);
    expect(await again.vault.deviceSigner.publicKey()).toBe(key);
  });

  it('forgets the account it held: a new identity once its secret is gone, no peers', async () => {
    const a = device(A);
    const b = device(B);
    await introduce(a, b);
    const before = a.vault.ownBundle();
    await a.secrets.remove(IDENTITY_SECRET);
    await a.storage.multiRemove([PEER_KEYS_KEY]);
    // The stored secret and peers are removed by hand first; forget() then clears what the vault
    // still holds in memory, as the null bundle shows.
    await a.vault.forget();
    expect(a.vault.ownBundle()).toBeNull();
    expect(a.vault.isEncrypted(B)).toBe(false);
    // With no secret left to load, start() makes new keys.
    await a.vault.start();
    expect(a.vault.ownBundle()).not.toEqual(before);
    expect(a.vault.isEncrypted(B)).toBe(false);
  });
});
