/** @jest-environment node */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import {
  AUTH_REQUIRED_CLOSE_CODE,
  AUTH_REQUIRED_TEXT,
  authMessage,
  deviceKeyFromSecret,
  handoverMessage,
  newDeviceSecret,
  REFUSED_CLOSE_CODE,
  REFUSED_TEXT,
  signWith,
} from '../src/net/deviceAuth';
import { BAD_ANSWER_CLOSE_CODE } from './admission';
import { HANDOVER_TEXT, releaseNumber } from './auth';
import { startRelayServer, type RelayServer, type RelayServerOptions } from './server';
import { openFrameStore } from './store';
import { card, ofType } from './testing/frames';
import { acquaint, closedOf, connectDevice, connectPeer, type Peer } from './testing/peer';

const A = '+911111111111';
const B = '+912222222222';
const S = '+919999999999';
const refused = { code: REFUSED_CLOSE_CODE, reason: REFUSED_TEXT };

let server: RelayServer;
let lines: string[] = [];
const peers: Peer[] = [];

/**
 * Port 0 lets the system pick a free port, so tests read `server.port` after this. The options
 * come last and can override these defaults.
 */
async function relay(options: RelayServerOptions = {}) {
  lines = [];
  server = await startRelayServer({ port: 0, log: (l) => lines.push(l), ...options });
}

/**
 * The peer is noted before the caller looks at the outcome, so a refused connection is cleaned up
 * in `afterEach` too.
 */
async function device(userId: string, secret: Uint8Array, address?: string) {
  const d = await connectDevice(server.port, userId, secret, address);
  peers.push(d.peer);
  return d;
}

/**
 * Connects without `&auth=1`, so the relay sends no challenge. The last four digits serve as the
 * name, which is why a presence from A shows "1111" further down.
 */
async function oldBuild(userId: string) {
  const p = await connectPeer(server.port, userId, userId.slice(-4));
  peers.push(p);
  return p;
}

/**
 * The default text holds a PIN so that a test can search the relay's log for it.
 */
const chat = (to: string, msgId: string, text = 'my PIN is 4321') => ({
  type: 'chat',
  to,
  msg_id: msgId,
  ciphertext: text,
  header: 'v1',
});

// `splice(0)` empties the list while closing, so no peer is closed twice or carried into the next
// test. Clients go before the server they are connected to.
afterEach(async () => {
  await Promise.all(peers.splice(0).map((p) => p.close()));
  await server.close();
});

describe('device keys', () => {
  it('binds a number to the first key; another device is refused and gets nothing, the bound one comes back', async () => {
    await relay();
    const mine = newDeviceSecret();
    const first = await device(A, mine);
    expect(first.outcome).toBe('ok');
    // A has to be offline when B writes, so that m1 waits at the relay and there is something
    // another device could wrongly receive.
    await first.peer.close();

    const b = await device(B, newDeviceSecret());
    b.peer.send(chat(A, 'm1'));
    const thief = await device(A, newDeviceSecret());
    expect(thief.outcome).toEqual(refused);
    // The challenge is all it ever got: the refusal comes before `admit`, so neither `auth_ok` nor
    // the waiting m1 was sent.
    expect(thief.peer.received.map((f) => f.type)).toEqual(['auth_challenge']);

    const back = await device(A, mine);
    expect(back.outcome).toBe('ok');
    expect(await back.peer.take(ofType('chat', { msg_id: 'm1' }))).toMatchObject({ from: B });
    expect(lines).toContain(`number ${A} bound to a device key`);
    expect(lines.join('\n')).not.toContain('4321');
  });

  it('refuses answers that prove nothing, and leaves the number unbound', async () => {
    await relay();
    const secret = newDeviceSecret();
    const key = deviceKeyFromSecret(secret).publicKey;
    // Each entry returns only the fields that differ from a well-formed answer. They are spread
    // last when sending, so the final case replaces the valid public key as well.
    const answers: [string, (challenge: string) => Record<string, unknown>][] = [
      [
        'signed for another relay',
        (ch) => ({ signature: signWith(secret, authMessage(ch, 'evil.example:443', A)) }),
      ],
      [
        'signed for another number',
        (ch) => ({ signature: signWith(secret, authMessage(ch, `127.0.0.1:${server.port}`, B)) }),
      ],
      [
        'signed over another challenge',
        () => ({ signature: signWith(secret, authMessage('x', `127.0.0.1:${server.port}`, A)) }),
      ],
      ['no signature', () => ({})],
      [
        'a key that is not one',
        (ch) => ({
          public_key: '__proto__',
          signature: signWith(secret, authMessage(ch, `127.0.0.1:${server.port}`, A)),
        }),
      ],
    ];
    for (const [what, answer] of answers) {
      const p = await connectPeer(server.port, A, '', false, '&auth=1');
      peers.push(p);
      // Taken before the answer goes out, so the close is already being watched for when it comes.
      const closed = closedOf(p);
      const { challenge } = await p.take(ofType('auth_challenge'));
      p.send({
        type: 'auth_response',
        to: '__relay__',
        public_key: key,
        ...answer(String(challenge)),
      });
      // The label is on both sides only so that a failure names its case. The code is the one for
      // a failed attempt, not the refusal kept for a number bound to another key.
      expect([what, (await closed).code]).toEqual([what, BAD_ANSWER_CLOSE_CODE]);
    }
    // Frames sent before an answer are not taken as the number's.
    const early = await connectPeer(server.port, A, '', false, '&auth=1');
    peers.push(early);
    // B is online before the early frame is sent, so a relay that took it would deliver it at
    // once.
    const b = await device(B, newDeviceSecret());
    early.send(chat(B, 'early'));
    expect(await b.peer.none(ofType('chat'))).toBe(true);

    // A fresh key can still bind the number. Had one of the failed answers bound `key`, this
    // device would be refused.
    expect((await device(A, newDeviceSecret())).outcome).toBe('ok');
  });

  it('moves a number on a hand-over signed by the bound key; the old key is refused afterwards', async () => {
    await relay();
    const oldKey = newDeviceSecret();
    const newKey = newDeviceSecret();
    const newPublic = deviceKeyFromSecret(newKey).publicKey;
    const address = `127.0.0.1:${server.port}`;
    const old = await device(A, oldKey);

    // The signed text is right and only the signer is wrong: the new key vouches for itself. The
    // same signature goes with all three requests, so the `badKey` and `sameKey` texts also show
    // that the key is checked before the signature.
    const forged = signWith(newKey, handoverMessage(address, A, newPublic));
    for (const [f, text] of [
      [{ new_key: newPublic, signature: forged }, HANDOVER_TEXT.badSignature],
      [{ new_key: 'not a key', signature: forged }, HANDOVER_TEXT.badKey],
      [
        { new_key: deviceKeyFromSecret(oldKey).publicKey, signature: forged },
        HANDOVER_TEXT.sameKey,
      ],
    ] as const) {
      old.peer.send({ type: 'auth_handover', to: '__relay__', ...f });
      expect(await old.peer.take(ofType('auth_handover_result'))).toMatchObject({
        ok: false,
        text,
      });
    }
    // The failed requests left the binding as it was, so the new key is still a stranger to the
    // number.
    expect((await device(A, newKey)).outcome).toEqual(refused);

    const closed = closedOf(old.peer);
    old.peer.send({
      type: 'auth_handover',
      to: '__relay__',
      new_key: newPublic,
      signature: signWith(oldKey, handoverMessage(address, A, newPublic)),
    });
    // The result is written before connections without the new key are closed, so the old device
    // learns of the success first and is then refused itself.
    expect(await old.peer.take(ofType('auth_handover_result'))).toMatchObject({ ok: true });
    expect(await closed).toEqual(refused);
    expect(lines).toContain(`number ${A} handed over to another device key`);

    expect((await device(A, oldKey)).outcome).toEqual(refused);
    expect((await device(A, newKey)).outcome).toBe('ok');
  });

  it('keeps bindings across a restart until the operator releases the number', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'relay-auth-'));
    await relay({ dataDir });
    const lost = newDeviceSecret();
    expect((await device(A, lost)).outcome).toBe('ok');
    // The next relay opens the same directory, so clients and server are shut down first; what it
    // knows of A can then come only from disk.
    await Promise.all(peers.splice(0).map((p) => p.close()));
    await server.close();

    await relay({ dataDir });
    const replacement = newDeviceSecret();
    expect((await device(A, replacement)).outcome).toEqual(refused);
    await Promise.all(peers.splice(0).map((p) => p.close()));
    await server.close();

    // The release works on the store directly, between two runs of the relay, and the store is
    // closed again before the next one opens it.
    const store = openFrameStore(dataDir);
    expect(await releaseNumber(store, A)).toBe(true);
    // B was never bound, so there is nothing to release and the result is false.
    expect(await releaseNumber(store, B)).toBe(false);
    await store.close();

    await relay({ dataDir });
    // The order matters: after the release the first key to answer binds the number again. Were
    // the lost device to connect first, it would win and the replacement would be refused.
    expect((await device(A, replacement)).outcome).toBe('ok');
    expect((await device(A, lost)).outcome).toEqual(refused);
  });
});

describe('old builds', () => {
  // The columns are `requireAuth`, whether a device binds the number beforehand, and the outcome.
  it.each([
    ['an unbound number, old builds allowed', false, false, 'in'],
    ['a bound number', false, true, refused],
    [
      'an unbound number, the challenge required',
      true,
      false,
      { code: AUTH_REQUIRED_CLOSE_CODE, reason: AUTH_REQUIRED_TEXT },
    ],
  ] as const)('%s', async (_what, requireAuth, bound, expected) => {
    await relay({ requireAuth });
    // The device leaves again, so the refusal rests on the stored binding and not on a second
    // connection being open.
    if (bound) await (await device(A, newDeviceSecret())).peer.close();
    const p = await oldBuild(A);
    // An old build gets no `auth_ok`, so being let in shows only as the absence of a close. The
    // predicate matches nothing, and after 300 ms without a close the race ends with "in".
    const outcome = await Promise.race([closedOf(p), p.none(() => false, 300).then(() => 'in')]);
    expect(outcome).toEqual(expected);
  });

  it('an old build let in is closed once a device binds the number', async () => {
    await relay();
    const p = await oldBuild(A);
    const closed = closedOf(p);
    expect((await device(A, newDeviceSecret())).outcome).toBe('ok');
    // An old build holds no key, so it differs from the newly bound one and is closed along with
    // any other connection of the number.
    expect(await closed).toEqual(refused);
  });
});

describe('presence between people who know each other', () => {
  it('a stranger learns nobody’s presence, name or picture', async () => {
    await relay();
    const a = await oldBuild(A);
    const b = await oldBuild(B);
    const s = await oldBuild(S);
    // A and B meet through an invite; the stranger writes to A, who never answers.
    a.send({
      type: 'invite_code_create',
      to: '__invite__',
      vcard: JSON.stringify(card(A, 'Asha')),
    });
    const { code } = await a.take(ofType('invite_code_ready'));
    b.send({
      type: 'invite_code_claim',
      to: '__invite__',
      code,
      vcard: JSON.stringify(card(B, 'Ravi')),
    });
    // A's notice shows that the claim went through, so A and B know each other before A announces
    // anything.
    await a.take(ofType('contact_add_notify'));
    // This sets one bit of the pair only: S sorts after A, so the value is 2, and knowing each
    // other takes 3.
    s.send(chat(A, 'hello'));
    await a.take(ofType('chat', { msg_id: 'hello' }));

    a.send({
      type: 'presence',
      to: '__broadcast__',
      last_seen_visible: true,
      online_visible: true,
    });
    a.send({
      type: 'privacy_update',
      to: '__relay__',
      last_seen_visible: false,
      online_visible: true,
    });
    a.send({ type: 'profile_pic', to: B, profile_pic: 'pk1.k.AAAA' });
    expect(await b.take(ofType('presence', { from: A }))).toMatchObject({ display_name: '1111' });
    await b.take(ofType('privacy_update', { from: A }));
    await b.take(ofType('profile_pic', { from: A }));
    // Both send the same request, so the difference in the answers comes from who is asking. The
    // stranger gets an empty map, not an error.
    for (const p of [b, s]) {
      p.send({ type: 'profile_pics_request', to: '__profile_sync__', requested_user_ids: [A] });
    }
    expect((await b.take(ofType('profile_pics_response'))).profile_pics_map).toEqual({
      [A]: 'pk1.k.AAAA',
    });
    expect((await s.take(ofType('profile_pics_response'))).profile_pics_map).toEqual({});
    await a.close();
    await b.take(ofType('presence_away', { from: A }));

    // Looks over everything S received since connecting, so one check covers presence, privacy,
    // picture and the notice of A leaving.
    const fromA = s.received.filter((f) => f.from === A).map((f) => f.type);
    expect(fromA).toEqual([]);
    // A newcomer who knows nobody is told of nobody online.
    const late = await oldBuild('+914444444444');
    late.send({
      type: 'presence',
      to: '__broadcast__',
      last_seen_visible: true,
      online_visible: true,
    });
    expect(await late.none(ofType('presence'))).toBe(true);
    expect(await s.none(ofType('presence', { from: '+914444444444' }))).toBe(true);
  });

  it('two who have written to each other see each other come online', async () => {
    await relay();
    const a = await oldBuild(A);
    const b = await oldBuild(B);
    for (const p of [a, b]) {
      p.send({
        type: 'presence',
        to: '__broadcast__',
        last_seen_visible: true,
        online_visible: true,
      });
    }
    // Both have announced themselves by now, yet neither has written, so nothing may pass.
    expect(await a.none(ofType('presence', { from: B }))).toBe(true);
    await acquaint(a, b);
    // The test sends no presence frame after they meet; the relay has to pass on the earlier ones
    // once the pair's bits reach 1 | 2 = 3.
    expect(await a.take(ofType('presence', { from: B }))).toBeTruthy();
    expect(await b.take(ofType('presence', { from: A }))).toBeTruthy();
  });
});
