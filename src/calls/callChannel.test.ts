/*
 * Drives `CallChannel` between two phones, with the test standing in for the relay. Frames a
 * channel writes pile up in `wrote`, the test hands chosen ones to the other phone with `receive`,
 * and what that channel passes to its listener lands in `got`. Sealing and opening run on promise
 * chains, so a phone is drained before its lists are read; plain frames pass through at once and
 * need no drain.
 */
import {
  introduceVaults,
  learnKeys,
  vaultDevice,
  type VaultDevice,
} from '../crypto/testing/peerVault';
import type { RelayFrame, SignalFrame } from '../net/protocol';
import { CallChannel, type CallSignal } from './callChannel';

const A = '+919000000001';
const B = '+919000000002';

// What a description carries that a relay in the middle would need.
const SDP =
  'v=0\r\na=fingerprint:sha-256 AB:CD:EF\r\na=ice-ufrag:Qx7f\r\na=ice-pwd:secretsecretsecret\r\n';

/** One phone: its vault, the frames its client wrote, and the call frames its channel gave. */
function phone(device: VaultDevice) {
  const wrote: RelayFrame[] = [];
  let deliver: (f: SignalFrame) => void = () => {};
  const client = {
    isConnected: () => true,
    // The sender's id is stamped here as a relay would: the channel takes the sender of a sealed
    // frame from the outer `from` and drops a frame without one.
    send: (f: RelayFrame) => void wrote.push({ ...f, from: device.userId } as RelayFrame),
    // The channel registers its handler in its constructor, so `deliver` is live before the phone
    // is returned.
    onSignal: (h: (f: SignalFrame) => void) => {
      deliver = h;
      return () => undefined;
    },
    offSignal: () => undefined,
  };
  const channel = new CallChannel(client, device.vault);
  const got: CallSignal[] = [];
  channel.onSignal((f) => got.push(f));
  return {
    device,
    channel,
    wrote,
    got,
    receive: (f: RelayFrame) => deliver(f as SignalFrame),
    /** Lets the sealing and opening chains run to the end, however long the crypto takes. */
    drain: () => channel.idle(),
  };
}


/**
 * Both vaults know each other's keys here, so `send` takes the sealed path in both directions.
 */
async function pair() {
  const a = vaultDevice(A);
  const b = vaultDevice(B);
  await introduceVaults(a, b);
  return { a: phone(a), b: phone(b) };
}

const ring = { type: 'ring', to: B, call_id: 'call_1', call_type: 'video', timestamp: 5 } as const;
const offer = {
  type: 'signal',
  to: B,
  call_id: 'call_1',
  sdp: JSON.stringify({ type: 'offer', sdp: SDP }),
  timestamp: 5,
} as const;

describe('sealed call frames', () => {
  test('a ring and its offer sent in one turn travel as one sealed frame the relay cannot read', async () => {
    const { a, b } = await pair();
    // The ring opens a batch for this peer and call and queues its flush as a promise step; the
    // offer joins before that step runs. A drain between the two sends would give two sealed
    // frames.
    a.channel.send(ring);
    a.channel.send(offer);
    await a.drain();
    expect(a.wrote).toHaveLength(1);
    const [frame] = a.wrote;
    // Only the routing fields stay readable outside. The batch holds a ring, so its event is
    // "ring" whatever else travels with it.
    expect(frame).toMatchObject({
      type: 'call_sealed',
      to: B,
      call_id: 'call_1',
      call_event: 'ring',
    });
    for (const secret of ['fingerprint', 'ice-ufrag', 'ice-pwd', 'AB:CD:EF', 'video']) {
      expect(JSON.stringify(frame)).not.toContain(secret);
    }
    b.receive(frame);
    await b.drain();
    // `to` is stripped before sealing and `from` is put back from the outer frame, so the opened
    // frames carry a sender but no addressee.
    expect(b.got).toEqual([
      { type: 'ring', call_id: 'call_1', call_type: 'video', timestamp: 5, from: A },
      { type: 'signal', call_id: 'call_1', sdp: offer.sdp, timestamp: 5, from: A },
    ]);
  });

  test('the two sides keep talking in order, and a hang-up is marked for the relay to keep', async () => {
    const { a, b } = await pair();
    a.channel.send(ring);
    await a.drain();
    b.receive(a.wrote[0]);
    await b.drain();
    b.channel.send({ type: 'ring_accepted', to: A, call_id: 'call_1' });
    // Draining between the sends keeps the frames apart. Sent in one turn they would share a
    // batch, and the acceptance would travel under the event "end".
    await b.drain();
    b.channel.send({ type: 'hangup', to: A, call_id: 'call_1', reason: 'declined' });
    await b.drain();
    expect(b.wrote.map((f) => (f as { call_event?: string }).call_event)).toEqual([
      undefined,
      'end',
    ]);
    // Both arrive in one turn, yet the opening chain takes them one after the other, so the
    // hang-up cannot overtake the acceptance.
    for (const f of b.wrote) a.receive(f);
    await a.drain();
    expect(a.got.map((f) => [f.type, f.from])).toEqual([
      ['ring_accepted', B],
      ['hangup', B],
    ]);
  });

  test('a replayed, a re-addressed or a tampered sealed frame opens nothing', async () => {
    const { a, b } = await pair();
    a.channel.send(ring);
    await a.drain();
    const frame = a.wrote[0] as Extract<RelayFrame, { type: 'call_sealed' }>;
    b.receive(frame);
    await b.drain();
    expect(b.got).toHaveLength(1);
    b.receive(frame);
    // the relay names someone else as the sender
    b.receive({ ...frame, from: '+919000000003' });
    // or passes a plain payload as if sealed
    b.receive({ ...frame, header: 'v1', ciphertext: JSON.stringify({ frames: [ring] }) });
    const c = frame.ciphertext ?? '';
    // Swaps the first character for a different one whatever it was, so the ciphertext is sure to
    // differ from the one already opened.
    b.receive({ ...frame, ciphertext: (c[0] === 'A' ? 'B' : 'A') + c.slice(1) });
    await b.drain();
    expect(b.got).toHaveLength(1);
  });

  test('a plain call frame from a peer whose keys are known is refused; an older peer is heard', async () => {
    const { b } = await pair();
    b.receive({ type: 'ring', from: A, call_id: 'call_x' });
    const older = '+919000000009';
    // No keys are known for this number, so `isEncrypted` is false and the plain ring is passed on
    // as it came.
    b.receive({ type: 'ring', from: older, call_id: 'call_y' });
    // the relay's own word, and nobody else's
    b.receive({ type: 'call_unreachable', from: '__relay__', call_id: 'call_1' });
    b.receive({ type: 'call_unreachable', from: A, call_id: 'call_1' });
    expect(b.got.map((f) => [f.type, f.from])).toEqual([
      ['ring', older],
      ['call_unreachable', '__relay__'],
    ]);
    expect([b.channel.sealed(A), b.channel.sealed(older)]).toEqual([true, false]);
  });

  test('to a peer whose keys were never known the frames go plain, as an older app reads them', async () => {
    const lone = phone(vaultDevice(A));
    await lone.device.vault.start();
    lone.channel.send(ring);
    await lone.drain();
    // The ring goes out unchanged, without event or header; `from` is added by the phone's client,
    // not by the channel.
    expect(lone.wrote).toEqual([{ ...ring, from: A }]);
  });

  test("a verified contact's changed key rings nothing, and nothing is sealed to it", async () => {
    const { b } = await pair();
    b.device.verified.add(A);
    // A second vault under A's own number: to b this is A with a different key.
    const mallory = phone(vaultDevice(A));
    await learnKeys(mallory.device, b.device);
    mallory.channel.send(ring);
    await mallory.drain();
    b.receive(mallory.wrote[0]);
    await b.drain();
    expect(b.got).toEqual([]);
    expect(b.channel.blocked(A)).toBe(true);
    b.channel.send({ type: 'ring', to: A, call_id: 'call_2' });
    await b.drain();
    // Empty rules out a plain ring too: a key change waiting for the user must fail the send, not
    // push it onto the unsealed path.
    expect(b.wrote).toEqual([]);
    // once the user accepts the new number, the calls come through again
    await b.device.vault.acceptKeyChange(A);
    mallory.channel.send({ ...ring, call_id: 'call_3' });
    await mallory.drain();
    b.receive(mallory.wrote[1]);
    await b.drain();
    // The ring refused earlier is lost, not held back until acceptance, so `call_1` does not show
    // up here.
    expect(b.got.map((f) => f.call_id)).toEqual(['call_3']);
  });

  test('a sealed payload keeps only call frames, and at most a bounded number', async () => {
    const { a, b } = await pair();
    // Sealed straight through the vault, because the payload has to hold entries that `send` would
    // not put there.
    const sealed = await a.device.vault.encrypt(
      B,
      JSON.stringify({
        frames: [
          { type: 'chat', group_id: 'g', text: 'smuggled' },
          { type: 'hangup', call_id: 'call_1', extra: 'dropped' },
          'not a frame',
          ...Array.from({ length: 100 }, () => ({ type: 'signal', call_id: 'call_1' })),
        ],
      }),
    );
    b.receive({ type: 'call_sealed', from: A, to: B, ...sealed });
    await b.drain();
    expect(b.got[0]).toEqual({ type: 'hangup', call_id: 'call_1', from: A });
    expect(b.got.every((f) => f.type !== ('chat' as string))).toBe(true);
    // The list is cut to 64 entries before it is filtered: of the 103 sent, the chat, the hang-up,
    // the string and 61 signals are looked at, so at most 62 frames come out.
    expect(b.got.length).toBeLessThanOrEqual(64);
  });
});
