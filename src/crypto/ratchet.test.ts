/*
 * Drives two ratchet sessions against each other without a network. Each helper call returns a new
 * state, which the test must store before the next step; keeping the old one replays that point of
 * the session. The property test mixes sends, losses and late deliveries, and the others pin
 * tampering, the skip bound and storage.
 */
import * as fc from 'fast-check';
import { randomBytes } from '@noble/hashes/utils.js';

import { bytesToUtf8, utf8ToBytes } from './bytes';
import {
  deserializeRatchet,
  generateKeyPair,
  initReceiver,
  initSender,
  MAX_SKIP,
  ratchetDecrypt,
  ratchetEncrypt,
  serializeRatchet,
  type RatchetHeader,
  type RatchetState,
} from './ratchet';

const AD = utf8ToBytes('ad');
/**
 * The header is left out of the associated data here, so a changed header has to fail through the
 * key it selects.
 */
const adFor = () => AD;

/**
 * Both sides start from the same secret, and Alice knows Bob's public key; this stands where a
 * handshake would.
 */
function pair() {
  const sk = randomBytes(32);
  const bobKey = generateKeyPair();
  return { alice: initSender(sk, bobKey.publicKey), bob: initReceiver(sk, bobKey) };
}

/**
 * Carries the expected text along with the frame, so a delivery can be checked on its own.
 */
interface Wire {
  header: RatchetHeader;
  ciphertext: Uint8Array;
  text: string;
}

function send(state: RatchetState, text: string): { state: RatchetState; wire: Wire } {
  const out = ratchetEncrypt(state, utf8ToBytes(text), adFor);
  return { state: out.state, wire: { header: out.header, ciphertext: out.ciphertext, text } };
}

function open(state: RatchetState, w: Wire) {
  const out = ratchetDecrypt(state, w.header, w.ciphertext, AD);
  return { state: out.state, text: bytesToUtf8(out.plaintext) };
}

describe('double ratchet', () => {
  it('survives any interleaving of sends, drops and reorderings: each delivered message opens once', () => {
    // A step: who sends, then which of the messages in flight are delivered, in what order.
    const step = fc.record({
      from: fc.constantFrom('a', 'b'),
      deliver: fc.array(fc.nat(), { maxLength: 3 }),
      drop: fc.boolean(),
    });
    fc.assert(
      fc.property(fc.array(step, { minLength: 1, maxLength: 25 }), (steps) => {
        let { alice, bob } = pair();
        // Bob cannot send before he has heard from Alice: his first chain comes from her key.
        let bobCanSend = false;
        // Keyed by sender, so a delivery to one side takes from the other's queue.
        const inFlight = { a: [] as Wire[], b: [] as Wire[] };
        const opened = new Set<string>();
        let n = 0;
        const deliver = (to: 'a' | 'b', idx: number) => {
          const queue = inFlight[to === 'a' ? 'b' : 'a'];
          if (queue.length === 0) return;
          const [w] = queue.splice(idx % queue.length, 1);
          if (to === 'b') {
            const r = open(bob, w);
            bob = r.state;
            bobCanSend = true;
            expect(r.text).toBe(w.text);
          } else {
            const r = open(alice, w);
            alice = r.state;
            expect(r.text).toBe(w.text);
          }
          // Texts are numbered and unique, so a repeat would mean one message opened twice.
          expect(opened.has(w.text)).toBe(false);
          opened.add(w.text);
          // The same frame again is refused and changes nothing.
          const again = to === 'b' ? bob : alice;
          // In the current chain the number is already used. A frame from an older chain looks
          // like a new ratchet key and fails at decryption.
          expect(() => open(again, w)).toThrow();
        };
        for (const s of steps) {
          const text = `m${n++}`;
          if (s.from === 'a') {
            const r = send(alice, text);
            alice = r.state;
            // A dropped message still advances the sender's chain, so the receiver has to skip its
            // key later.
            if (!s.drop) inFlight.a.push(r.wire);
          } else if (bobCanSend) {
            const r = send(bob, text);
            bob = r.state;
            if (!s.drop) inFlight.b.push(r.wire);
          }
          // One number picks both receiver and message: 5 is odd, so it goes to Alice, and with
          // three waiting 5 % 3 = 2 takes the third.
          for (const d of s.deliver) deliver(d % 2 === 0 ? 'b' : 'a', d);
        }
        // Everything still in flight arrives at last, in any order.
        while (inFlight.a.length) deliver('b', 0);
        // Newest first, so the older ones must open from skipped keys. At most 25 messages exist,
        // far below MAX_SKIP, so none loses its key.
        while (inFlight.b.length) deliver('a', inFlight.b.length - 1);
      }),
      { numRuns: 60 },
    );
  });

  it('refuses a tampered message or header and leaves the state as it was', () => {
    const { alice, bob } = pair();
    const { wire } = send(alice, 'hello');
    const bad = { ...wire, ciphertext: wire.ciphertext.slice() };
    bad.ciphertext[0] ^= 1;
    expect(() => open(bob, bad)).toThrow();
    // Number 1 makes Bob skip key 0 and try the next one, which does not fit the ciphertext.
    expect(() => open(bob, { ...wire, header: { ...wire.header, n: 1 } })).toThrow();
    expect(() =>
      ratchetDecrypt(bob, wire.header, wire.ciphertext, utf8ToBytes('other ad')),
    ).toThrow();
    // The same `bob` went through all three failures, so this fails if one of them had changed his
    // state.
    expect(open(bob, wire).text).toBe('hello');
  });

  it('keeps at most the bound of skipped keys and refuses a jump past it', () => {
    let { alice, bob } = pair();
    const wires: Wire[] = [];
    // Sends numbers 0 to 1001, one more than the furthest Bob may jump to.
    for (let i = 0; i <= MAX_SKIP + 1; i++) {
      const r = send(alice, `m${i}`);
      alice = r.state;
      wires.push(r.wire);
    }
    // Reaching number 1001 from 0 would skip 1001 keys, over the bound of 1000.
    expect(() => open(bob, wires[MAX_SKIP + 1])).toThrow(/skipped/);
    // Number 1000 skips 0 to 999, exactly the bound, so the oldest key is still there for m0
    // below.
    const r = open(bob, wires[MAX_SKIP]);
    bob = r.state;
    expect(bob.skipped.size).toBe(MAX_SKIP);
    expect(open(bob, wires[0]).text).toBe('m0');
  });

  it('stores and reads back a session that goes on where it was', () => {
    let { alice, bob } = pair();
    const first = send(alice, 'one');
    alice = first.state;
    const second = send(alice, 'two');
    // Opening the second first leaves the key of the first among the skipped ones, which storage
    // must preserve.
    bob = open(bob, second.wire).state;
    // The trip through JSON text proves that the stored form holds no Map or byte array, which
    // JSON would not bring back.
    const restored = deserializeRatchet(JSON.parse(JSON.stringify(serializeRatchet(bob))));
    expect(open(restored, first.wire).text).toBe('one');
    expect(() => deserializeRatchet({ ...serializeRatchet(bob), rk: 'short' })).toThrow();
    expect(() => deserializeRatchet(null)).toThrow();
  });
});
