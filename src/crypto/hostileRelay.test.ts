/*
 * Runs vaults against each other in memory while the test body carries the frames between them, so
 * it can rewrite, replay or lose one at will. Keys are exchanged first through `introduce` or
 * `learn`, then `seal` encrypts a payload and `open` hands the frame to the other vault together
 * with the id and kind it claims. What a vault stores outlives it: a new device built over the
 * same storage and secrets plays a restart. Outcomes are read from the thrown errors, the recorded
 * events and the raw stored values.
 */
import { introduceVaults, learnKeys, vaultDevice, type VaultDevice } from './testing/peerVault';
import { createMemorySecretStore } from '../platform/testing/memorySecretStore';
import { createMemoryStorage } from '../platform/testing/memoryStorage';
import { bytesToUtf8, fromBase64, toBase64Url, utf8ToBytes } from './bytes';
import {
  E2EVault,
  IDENTITY_SECRET,
  NUMBERS_KEY,
  PEER_KEYS_KEY,
  SESSION_KEY_PREFIX,
  type VaultEvent,
} from './e2eVault';
import {
  KeyChangePendingError,
  PlainRefusedError,
  UnopenableError,
  VaultUnavailableError,
  type Sealed,
} from './types';

// Each case plays the relay as an attacker would run it: it forwards, drops, replays, rewrites
// and forges frames, but holds no device's secrets.

const A = '+919000000001';
const B = '+919000000002';

/**
 * Called without stores, it gives a device with keys of its own even for a user id already in use,
 * which is how a second device of A stands for a changed or forged key.
 */
const device = vaultDevice;
const introduce = introduceVaults;

/**
 * The first device learns the keys of the second, not the other way round; `introduce` is used
 * where both must know each other.
 */
const learn = learnKeys;

/**
 * The time is fixed so that a test can compare the one that comes out of the sealed payload
 * exactly.
 */
const meta = (msgId: string, msgType = 'text') => ({
  msgId,
  msgType,
  timestamp: 1_700_000_000_000,
});
const payload = (text: string) => JSON.stringify({ text, msgType: 'text' });
/**
 * The default id is the one `open` claims by default. A test that seals under another id has to
 * pass matching claims, or the open is refused for the id.
 */
const seal = (from: VaultDevice, to: VaultDevice, text: string, id = 'msg_1') =>
  from.vault.encrypt(to.userId, payload(text), meta(id));

/** Opens as the wiring does, with what the frame claims; resolves the text kept. */
async function open(
  to: VaultDevice,
  fromId: string,
  s: Sealed,
  claims = { msgId: 'msg_1', msgType: 'text' },
) {
  let kept: { text: string; timestamp?: number } | null = null;
  await to.vault.receive(
    fromId,
    s.ciphertext,
    s.header,
    async (text, m) => {
      // The text handed over is still the JSON payload, with the sealed id, kind and time merged
      // in, so just its `text` field is kept.
      kept = { text: JSON.parse(text).text, timestamp: m.timestamp };
    },
    claims,
  );
  return kept!;
}

/** The header the relay sees, decoded, changed by `edit`, encoded again. */
function rewriteHeader(header: string, edit: (h: Record<string, any>) => void): string {
  // Drops the three characters of the "v2." prefix, which is put back after the edit.
  const h = JSON.parse(bytesToUtf8(fromBase64(header.slice(3))));
  edit(h);
  return 'v2.' + toBase64Url(utf8ToBytes(JSON.stringify(h)));
}

describe('against a hostile relay', () => {
  it('refuses a first message whose handshake carries no post-quantum key, and never sends plain after it', async () => {
    const a = device(A);
    const b = device(B);
    const mallory = device(A); // the relay's own keys, claiming to be A
    await introduce(a, b);
    await learn(mallory, b);
    const forged = await seal(mallory, b, 'from "A"');
    const stripped = rewriteHeader(forged.header, (h) => delete h.x.pq);
    await expect(open(b, A, { ...forged, header: stripped })).rejects.toThrow(UnopenableError);
    // The refused frame must not have touched the stored keys: A's own bundle is still the single
    // entry, so the answer below is sealed for the real A.
    expect(JSON.parse(b.storage.data.get(PEER_KEYS_KEY)!)).toEqual([[A, a.vault.ownBundle()]]);
    // Sealed without meta, so the payload has no msg_id or msg_type inside, and unwrapPayload lets
    // such a payload through without comparing claims.
    const answer = await b.vault.encrypt(A, payload('still sealed'));
    expect(answer.header.startsWith('v2.')).toBe(true);
    expect((await open(a, B, answer, undefined as never)).text).toBe('still sealed');

    // Not even a first contact is taken from such a handshake.
    const stranger = device(B);
    // Started but never introduced, so this B has no keys for A and the frame would be a first
    // contact.
    await stranger.vault.start();
    await expect(open(stranger, A, { ...forged, header: stripped })).rejects.toThrow(
      UnopenableError,
    );
    expect(stranger.vault.isEncrypted(A)).toBe(false);
  });

  it('refuses a plain "v1" frame in the name of a contact whose keys are known', async () => {
    const a = device(A);
    const b = device(B);
    await introduce(a, b);
    await expect(b.vault.decrypt(payload('send money'), 'v1', A)).rejects.toThrow(
      PlainRefusedError,
    );
    // An empty plain frame carries nothing to show and passes.
    expect(await b.vault.decrypt('', 'v1', A)).toBe('');
  });

  it('holds a forged key change of a verified contact until the user accepts it', async () => {
    const a = device(A);
    const b = device(B);
    await introduce(a, b);
    // Being verified is what makes the change below come out as `blocked: true`; the unverified
    // contact in the next test gets `blocked: false`.
    b.verified.add(A);
    const before = b.vault.safetyNumberWith(A);
    const mallory = device(A);
    await learn(mallory, b);
    // The message is shown (after the notice), but nothing goes to the new key.
    expect((await open(b, A, await seal(mallory, b, 'new phone, who dis'))).text).toBe(
      'new phone, who dis',
    );
    expect(b.events).toEqual([{ kind: 'key-changed', peerId: A, blocked: true }]);
    expect(b.vault.keyChangePending(A)).toBe(true);
    await expect(b.vault.encrypt(A, payload('pin?'))).rejects.toThrow(KeyChangePendingError);
    // Until the change is accepted, the number must still describe the key the user verified, not
    // the pending one.
    expect(b.vault.safetyNumberWith(A)).toBe(before);
    // The real A still gets through on the session it had.
    expect(
      (await open(b, A, await seal(a, b, 'it is me', 'msg_2'), { msgId: 'msg_2', msgType: 'text' }))
        .text,
    ).toBe('it is me');

    await b.vault.acceptKeyChange(A);
    expect(b.events.at(-1)).toEqual({ kind: 'key-accepted', peerId: A });
    const after = await b.vault.encrypt(A, payload('to the new key'), meta('msg_3'));
    expect((await open(mallory, B, after, { msgId: 'msg_3', msgType: 'text' })).text).toBe(
      'to the new key',
    );
    // The same frame that the new key's holder has just opened is useless to the old device, which
    // shows that accepting moved sending over entirely.
    await expect(open(a, B, after, { msgId: 'msg_3', msgType: 'text' })).rejects.toThrow();
  });

  it('takes a changed key of an unverified contact with a notice, from a card or a message', async () => {
    const a = device(A);
    const b = device(B);
    await introduce(a, b);
    const a2 = device(A);
    await learn(b, a2);
    expect(b.events).toEqual([{ kind: 'key-changed', peerId: A, blocked: false }]);
    expect(b.vault.keyChangePending(A)).toBe(false);
    await learn(a2, b);
    const s = await b.vault.encrypt(A, payload('hi'), meta('msg_9'));
    expect((await open(a2, B, s, { msgId: 'msg_9', msgType: 'text' })).text).toBe('hi');
  });

  it('refuses a replayed first message after a key change, after damaged storage and after eviction', async () => {
    const a = device(A);
    const b = device(B);
    await introduce(a, b);
    const first = await seal(a, b, 'once');
    expect((await open(b, A, first)).text).toBe('once');

    // Damaged sessions: the ratchet state is gone, the handshake would build it again.
    b.storage.data.set(SESSION_KEY_PREFIX + A, 'garbage.garbage');
    // A fresh vault has nothing in memory, and the session entry was just overwritten. The refusal
    // therefore has to rest on a record of taken handshakes that is stored apart from the
    // sessions.
    const restarted = device(B, b.storage, b.secrets);
    await expect(open(restarted, A, first)).rejects.toThrow('taken before');

    // A key change drops the sessions; the old handshake is still remembered.
    const a2 = device(A);
    await learn(restarted, a2);
    await expect(open(restarted, A, first)).rejects.toThrow(UnopenableError);

    // Sessions evicted past the few kept per peer.
    const c = device(A);
    const d = device(B);
    await introduce(c, d);
    const old = await seal(c, d, 'old');
    expect((await open(d, A, old)).text).toBe('old');
    // Each restart makes the next message begin a new session. With the first one, d has taken
    // five by the end, enough to push the oldest out.
    for (let i = 0; i < 4; i++) {
      await c.vault.restartSession(B);
      await open(d, A, await seal(c, d, `n${i}`, `msg_n${i}`), {
        msgId: `msg_n${i}`,
        msgType: 'text',
      });
    }
    await expect(open(d, A, old)).rejects.toThrow('taken before');
  });

  it('a sender asked to send again starts a new session the recipient can open', async () => {
    const a = device(A);
    const b = device(B);
    await introduce(a, b);
    await open(b, A, await seal(a, b, 'one'));
    // Traffic both ways gives A an established session before B's half of it is deleted.
    await open(a, B, await b.vault.encrypt(A, payload('two'), meta('msg_1')));
    // B loses its sessions: A's next message on the old one cannot be opened.
    b.storage.data.delete(SESSION_KEY_PREFIX + A);
    // Same secrets, so B's identity is unchanged and only the sessions are gone; a new vault is
    // needed because the old one could still hold them in memory.
    const b2 = device(B, b.storage, b.secrets);
    const lost = await seal(a, b2, 'three', 'msg_3');
    await expect(open(b2, A, lost, { msgId: 'msg_3', msgType: 'text' })).rejects.toThrow(
      UnopenableError,
    );
    const keys = b2.vault.ownBundle()!;
    await a.vault.restartSession(B, keys.identityKey, keys.kemKey);
    // Sealed again under the same id: the failed attempt must not have used up msg_3.
    const again = await seal(a, b2, 'three', 'msg_3');
    expect((await open(b2, A, again, { msgId: 'msg_3', msgType: 'text' })).text).toBe('three');
  });

  it('checks the sealed id, kind and time against the frame, and pads sizes', async () => {
    const a = device(A);
    const b = device(B);
    await introduce(a, b);
    const s = await seal(a, b, 'pay Ravi', 'msg_7');
    await expect(open(b, A, s, { msgId: 'msg_8', msgType: 'text' })).rejects.toThrow('id differs');
    await expect(open(b, A, s, { msgId: 'msg_7', msgType: 'image' })).rejects.toThrow(
      'kind differs',
    );
    // Claims with an undefined id are still claims, so the sealed msg_7 is compared with undefined
    // and refused.
    await expect(open(b, A, s, { msgId: undefined, msgType: 'text' } as never)).rejects.toThrow(
      'id differs',
    );
    // This is the same frame that was refused three times above. A failed check must leave the
    // ratchet where it was, or the message would be lost here.
    expect(await open(b, A, s, { msgId: 'msg_7', msgType: 'text' })).toEqual({
      text: 'pay Ravi',
      timestamp: 1_700_000_000_000,
    });
    const short = await seal(a, b, 'ok', 'msg_a');
    const longer = await seal(a, b, 'see you at the station at six', 'msg_b');
    // The payloads come to 91 and 118 bytes with their sealed fields, and both are padded to the
    // 256-byte class.
    expect(short.ciphertext.length).toBe(longer.ciphertext.length);
  });

  it('sends and opens nothing when the identity cannot be read, and says why', async () => {
    const a = device(A);
    const b = device(B);
    await introduce(a, b);
    const m = await seal(a, b, 'waiting');
    const failing = createMemorySecretStore();
    failing.data.set(IDENTITY_SECRET, b.secrets.data.get(IDENTITY_SECRET)!);
    failing.failReads = true;
    const b2 = device(B, b.storage, failing);
    await b2.vault.connect();
    expect(b2.vault.problem()).toBe('no-identity');
    await expect(b2.vault.encrypt(A, payload('x'))).rejects.toThrow(VaultUnavailableError);
    // A number without known keys is refused too, so a missing identity cannot end in a plain
    // send.
    await expect(b2.vault.encrypt('+919999999999', payload('x'))).rejects.toThrow(
      VaultUnavailableError,
    );
    await expect(open(b2, A, m)).rejects.toThrow(VaultUnavailableError);
    // The identity is kept, not replaced, and once readable the message opens.
    failing.failReads = false;
    // The same vault reads the identity again without a restart, and the problem clears once that
    // succeeds.
    expect((await open(b2, A, m)).text).toBe('waiting');
    expect(b2.vault.problem()).toBeNull();

    const garbled = createMemorySecretStore();
    garbled.data.set(IDENTITY_SECRET, '{not json');
    const b3 = device(B, createMemoryStorage(), garbled);
    await b3.vault.start();
    expect(b3.vault.problem()).toBe('no-identity');
    // Here the read works but the value does not parse. Starting must not write a new identity
    // over it.
    expect(garbled.data.get(IDENTITY_SECRET)).toBe('{not json');
  });

  it('a second writer on the same storage stays read-only and leaves the sessions alone', async () => {
    const a = device(A);
    const b = device(B);
    await introduce(a, b);
    await open(b, A, await seal(a, b, 'hello'));
    const tab2 = device(B, b.storage, b.secrets);
    await tab2.vault.setReadOnly(true);
    // Taken before the refused calls, so the comparison at the end shows that neither of them
    // wrote to the session entry.
    const stored = b.storage.data.get(SESSION_KEY_PREFIX + A);
    await expect(tab2.vault.encrypt(A, payload('x'))).rejects.toThrow(VaultUnavailableError);
    await expect(open(tab2, A, await seal(a, b, 'more', 'msg_2'))).rejects.toThrow(
      VaultUnavailableError,
    );
    expect(tab2.vault.problem()).toBe('read-only');
    expect(b.storage.data.get(SESSION_KEY_PREFIX + A)).toBe(stored);
  });

  it('safety numbers cover the post-quantum keys; chats from before are told once', async () => {
    const a = device(A);
    const b = device(B);
    await introduce(a, b);
    const number = b.vault.safetyNumberWith(A);
    const other = device(A);
    await other.vault.start();
    // Same identity key, another KEM key, as a relay might swap it in a card.
    await b.vault.setPeerKeys(A, a.vault.ownBundle()!.identityKey, other.vault.ownBundle()!.kemKey);
    // The identity key is the same as before, so only the KEM key can have changed the number.
    expect(b.vault.safetyNumberWith(A)).not.toBe(number);

    const kept = createMemoryStorage();
    // Peer keys without an entry under NUMBERS_KEY stand for storage written before the numbers
    // were extended.
    kept.data.set(PEER_KEYS_KEY, JSON.stringify([[A, a.vault.ownBundle()]]));
    const upgraded = device(B, kept, b.secrets);
    await upgraded.vault.start();
    expect(upgraded.events).toEqual([{ kind: 'numbers-extended', peerId: A }]);
    expect(kept.data.get(NUMBERS_KEY)).toBe('2');
    // The '2' stored by the first start is what keeps this one silent.
    const again = device(B, kept, b.secrets);
    await again.vault.start();
    expect(again.events).toEqual([]);

    // Started before anyone listened (the app's wiring comes later): the first listener hears it.
    const early = createMemoryStorage();
    early.data.set(PEER_KEYS_KEY, JSON.stringify([[A, a.vault.ownBundle()]]));
    // Built directly instead of through `device`, so that no listener is attached when it starts.
    const quiet = new E2EVault({ storage: early, secrets: b.secrets, ownId: () => B });
    await quiet.start();
    const heard: VaultEvent[] = [];
    quiet.onEvent((e) => heard.push(e));
    // Nothing is awaited after `onEvent`, so the held event has to be delivered during that call.
    expect(heard).toEqual([{ kind: 'numbers-extended', peerId: A }]);
  });
});
