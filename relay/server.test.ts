/** @jest-environment node */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import * as fc from 'fast-check';
import { WebSocket } from 'ws';

import { encodePartFrame, UNSUPPORTED_STATUS } from '../src/net/binaryFrames';
import { INVITE_TTL_MS } from '../src/net/protocol';
import { CLAIM_TEXT } from './invites';
import { startRelayServer, type RelayServer } from './server';
import { card, ofType } from './testing/frames';
import { acquaint, connectPeer, type Peer } from './testing/peer';

const A = '+911111111111';
const B = '+912222222222';
const C = '+913333333333';

let server: RelayServer;
/**
 * Read through a closure by the server of nearly every test, so adding to it moves that server's
 * time at once. It is not reset between tests: the invite tests push it forward and later tests
 * start from the advanced value, so expectations compare with `clock` itself instead of a fixed
 * number.
 */
let clock = 1_800_000_000_000;
const peers: Peer[] = [];

/**
 * Connects a user and registers the peer for closing in `afterEach`. The default name is the last
 * four characters of the id, so A becomes "1111". Passing `flags` also sends a presence broadcast,
 * which the relay may not have handled yet when this returns; a test that depends on it has to
 * wait for its effect on another peer.
 */
async function join(
  userId: string,
  name = userId.slice(-4),
  flags?: { lastSeen: boolean; online: boolean },
) {
  const p = await connectPeer(server.port, userId, name);
  peers.push(p);
  if (flags) {
    p.send({
      type: 'presence',
      to: '__broadcast__',
      last_seen_visible: flags.lastSeen,
      online_visible: flags.online,
    });
  }
  return p;
}

beforeEach(async () => {
  // Port 0 lets the system pick a free port, which `server.port` then reports. With no `dataDir`
  // or `redis` the state lives in memory, so queues, tokens, invites and acquaintances start empty
  // for each test.
  server = await startRelayServer({ port: 0, now: () => clock });
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its peers, so the next test starts with none.
  // A peer that a test closed itself is still in the list and is closed a second time here.
  await Promise.all(peers.splice(0).map((p) => p.close()));
  await server.close();
});

describe('routing', () => {
  it('stamps from with the connection, reaches every connection of the recipient, acks direct chats', async () => {
    const a = await join(A);
    const b1 = await join(B);
    const b2 = await join(B);
    // `from: C` is a lie on purpose: the relay overwrites the field with the connection's own
    // user, so both of B's connections must see A.
    a.send({ type: 'chat', to: B, from: C, msg_id: 'm1', ciphertext: 'hello', header: 'v1' });
    for (const b of [b1, b2]) {
      expect(await b.take(ofType('chat'))).toMatchObject({
        from: A,
        to: B,
        msg_id: 'm1',
        ciphertext: 'hello',
      });
    }
    expect(await a.take(ofType('ack'))).toMatchObject({ msg_id: 'm1', status: 'delivered', to: A });

    a.send({ type: 'chat', to: B, group_id: 'g1', msg_id: 'gm1', text: 'hi all' });
    expect(await b1.take(ofType('chat', { group_id: 'g1' }))).toMatchObject({ from: A });
    // A chat with a `group_id` is routed like a direct one but carries no ack request. Matching on
    // `gm1` keeps the earlier ack for `m1` out of the question.
    expect(await a.none(ofType('ack', { msg_id: 'gm1' }))).toBe(true);
  });

  it('drops frames a client sends in the relay’s name (forged cards, acks, invite answers)', async () => {
    const a = await join(A);
    const b = await join(B);
    const forged = [
      { type: 'contact_add_notify', vcard: JSON.stringify(card(C, 'Not Me')) },
      { type: 'contact_add_ack', vcard: JSON.stringify(card(C, 'Not Me')) },
      { type: 'ack', msg_id: 'theirs', status: 'read' },
      { type: 'invite_code_ready', code: '123456' },
      { type: 'invite_code_claim_failed', text: 'x' },
      { type: 'profile_pics_response', profile_pics_map: { [C]: 'data:image/png;base64,AA' } },
      { type: 'presence_away' },
    ];
    for (const f of forged) a.send({ ...f, to: B });
    // A peer frame sent after them still arrives, so the forged ones were dropped, not delayed.
    a.send({ type: 'read', to: B, msg_id: 'm9' });
    expect(await b.take(ofType('read'))).toMatchObject({ from: A, msg_id: 'm9' });
    // Frames of one connection are handled in turn, so by the time "read" has arrived any
    // forwarded forgery would have been sent too. That is why a short wait per type is enough
    // here.
    for (const f of forged) expect(await b.none(ofType(f.type), 20)).toBe(true);
  });

  it('keeps messages for an offline user and acks them when they are handed over', async () => {
    const a = await join(A);
    a.send({ type: 'chat', to: C, msg_id: 'm2', ciphertext: 'later' });
    a.send({ type: 'ring', to: C, call_id: 'call_1', call_type: 'audio' });
    // typing is for whoever is connected now, never kept
    a.send({ type: 'typing', to: C, typing: true });
    // The ack stands for handing the message to C, not for storing it, so none may come while C is
    // away.
    expect(await a.none(ofType('ack'))).toBe(true);
    const c = await join(C);
    expect(await c.take(ofType('chat'))).toMatchObject({
      from: A,
      msg_id: 'm2',
      ciphertext: 'later',
    });
    expect(await a.take(ofType('ack'))).toMatchObject({ msg_id: 'm2' });
    expect(await c.none(ofType('ring'))).toBe(true);
    expect(await c.none(ofType('typing'))).toBe(true);
    // The same type passes once C is connected, which shows that the earlier absence came from C
    // being offline and not from typing frames being dropped altogether.
    a.send({ type: 'typing', to: C, group_id: 'g1', typing: false });
    expect(await c.take(ofType('typing'))).toMatchObject({
      from: A,
      group_id: 'g1',
      typing: false,
    });
  });

  it('keeps a sealed ring and hang-up for an offline callee, and tells a caller it knows', async () => {
    const a = await join(A);
    const b = await join(B);
    let c = await join(C);
    // The relay reports an unreachable callee only to a caller the callee knows, so A and C must
    // be acquainted before C leaves. B is deliberately left a stranger.
    await acquaint(a, c);
    await c.close();
    // Spreading `undefined` adds no key, so a call without an event produces a frame that has no
    // `call_event` at all, like the candidate below. The `ciphertext` doubles as a label for
    // checking what was kept.
    const sealed = (event: string | undefined, id: string) => ({
      type: 'call_sealed',
      to: C,
      call_id: 'call_1',
      ...(event && { call_event: event }),
      ciphertext: id,
      header: 'v2.x',
    });
    a.send(sealed('ring', 'ring-with-offer'));
    // C has neither a connection nor a push token, and both are needed for this answer. It goes
    // out in addition to queueing the ring, which C still receives later.
    expect(await a.take(ofType('call_unreachable'))).toMatchObject({
      from: '__relay__',
      to: A,
      call_id: 'call_1',
    });
    a.send(sealed(undefined, 'candidate'));
    a.send(sealed('end', 'hangup'));
    // a stranger learns nothing of whether C is online
    b.send({ ...sealed('ring', 'stranger-ring'), call_id: 'call_2' });
    // Silence towards the stranger hides C's status, but the ring itself is still kept: it turns
    // up as the third frame once C returns.
    expect(await b.none(ofType('call_unreachable'))).toBe(true);

    c = await join(C);
    const got: string[] = [];
    for (let i = 0; i < 3; i++)
      got.push((await c.take(ofType('call_sealed'))).ciphertext as string);
    expect(got).toEqual(['ring-with-offer', 'hangup', 'stranger-ring']);
    // Only a sealed frame whose event is "ring" or "end" is marked to wait for an offline callee.
    // The candidate has no event, so it is lost with the connection it was meant for.
    expect(await c.none(ofType('call_sealed', { ciphertext: 'candidate' }))).toBe(true);
  });

  it('a callee with a push token may still wake: its caller is not told it is out of reach', async () => {
    const a = await join(A);
    const c = await join(C);
    await acquaint(a, c);
    c.send({ type: 'register_fcm_token', token: 'tok' });
    // The result is not checked; the call just lets time pass so that the token is registered
    // before C disconnects.
    await a.none(ofType('call_unreachable'));
    await c.close();
    // A sealed ring and a plain one reach the same reachability check, so both are tried. A held
    // token ends that check without a "call_unreachable".
    a.send({ type: 'call_sealed', to: C, call_id: 'call_1', call_event: 'ring', ciphertext: 'x' });
    a.send({ type: 'ring', to: C, call_id: 'call_2' });
    expect(await a.none(ofType('call_unreachable'))).toBe(true);
  });

  it('keeps the ack for a sender who left before delivery', async () => {
    const a = await join(A);
    a.send({ type: 'chat', to: C, msg_id: 'm3', ciphertext: 'x' });
    // The matcher accepts any frame and the result is dropped: this is a pause that lets the relay
    // queue the chat before A goes away.
    await a.none(() => true, 50);
    await a.close();
    // C's arrival hands over `m3` while A has no connection, so the ack has to wait in A's own
    // queue until A joins again.
    await join(C);
    const back = await join(A);
    expect(await back.take(ofType('ack'))).toMatchObject({ msg_id: 'm3' });
  });

  it('closes a connection without user_id and accepts a 1.5 MB photo', async () => {
    // A bare socket is used because the `user_id` parameter must be missing from the address. The
    // relay accepts the WebSocket first and then closes it with 1008, so the refusal shows as a
    // close code and not as a failed handshake.
    const anon = new WebSocket(`ws://127.0.0.1:${server.port}/ws`);
    const code = await new Promise<number>((r) => anon.on('close', (c) => r(c)));
    expect(code).toBe(1008);

    const a = await join(A);
    const b = await join(B);
    // Base64 turns 3 bytes into 4 characters: 1.5 MB is 1,572,864 bytes, which gives 2,097,152
    // characters. With the JSON around it the frame stays well below `MAX_FRAME_BYTES`, 6,291,456.
    const photo = 'A'.repeat(Math.ceil((1.5 * 1024 * 1024 * 4) / 3));
    a.send({
      type: 'chat',
      to: B,
      msg_id: 'big',
      ciphertext: JSON.stringify({ msgType: 'image', mediaData: photo }),
    });
    const got = await b.take(ofType('chat', { msg_id: 'big' }), 5000);
    expect((got.ciphertext as string).length).toBeGreaterThan(2_000_000);
  });
});

describe('presence and privacy', () => {
  // Presence passes only between users who have written to each other.
  beforeEach(async () => {
    // The outer `beforeEach` has already started the server, and who knows whom stays in its state
    // after these connections close. They come from `connectPeer`, not `join`, so they are not in
    // `peers` and must be closed here; left open, they would keep the users online during the
    // tests.
    const [a, b, c] = await Promise.all([A, B, C].map((id) => connectPeer(server.port, id)));
    await acquaint(a, b);
    await acquaint(a, c);
    await acquaint(b, c);
    await Promise.all([a, b, c].map((p) => p.close()));
  });

  it('announces within each user’s flags and tells a newcomer who is online', async () => {
    const a = await join(A, 'Asha', { lastSeen: true, online: true });
    const b = await join(B, 'Ravi', { lastSeen: false, online: true });
    // A hidden time reaches peers as 0, never as a time they could read it from.
    expect(await a.take(ofType('presence', { from: B }))).toMatchObject({ last_seen: 0 });
    // B connected after A announced itself, so this is the relay telling a newcomer about A. The
    // time equals `clock` because the server reads its time from there.
    expect(await b.take(ofType('presence', { from: A }))).toMatchObject({
      display_name: 'Asha',
      last_seen: clock,
    });

    const c = await join(C, 'Chen', { lastSeen: false, online: false });
    // With `online` false C's arrival is not announced, yet the next two lines show that C still
    // learns about A and B: hiding oneself does not cut off what one receives.
    expect(await a.none(ofType('presence', { from: C }))).toBe(true);
    await c.take(ofType('presence', { from: A }));
    await c.take(ofType('presence', { from: B }));

    await c.close();
    expect(await a.none(ofType('presence_away', { from: C }))).toBe(true);
    await b.close();
    // B allows being seen online but hides its last-seen time, so its departure is announced with
    // 0. C's departure above stayed silent because its presence was hidden altogether.
    expect(await a.take(ofType('presence_away', { from: B }))).toMatchObject({ last_seen: 0 });
  });

  it('passes privacy updates on and applies them to later announcements', async () => {
    const a = await join(A, 'Asha', { lastSeen: true, online: true });
    const b = await join(B, 'Ravi', { lastSeen: true, online: true });
    b.send({
      type: 'privacy_update',
      to: '__relay__',
      last_seen_visible: true,
      online_visible: false,
    });
    // Waiting for A to hear of the update also orders the test: C must not join before the relay
    // has applied B's new flags.
    expect(await a.take(ofType('privacy_update', { from: B }))).toMatchObject({
      last_seen_visible: true,
      online_visible: false,
    });
    const c = await join(C);
    expect(await c.none(ofType('presence', { from: B }))).toBe(true);
    // Seeing A proves that C's presence information did arrive, so the missing B is due to its
    // privacy flag.
    expect(await c.take(ofType('presence', { from: A }))).toBeTruthy();
  });
});

describe('pictures', () => {
  it('keeps the latest picture per user and serves the requested ones', async () => {
    const a = await join(A);
    const b = await join(B);
    await acquaint(a, b);
    a.send({ type: 'profile_pic', to: B, profile_pic: 'pk1.k.OLD' });
    a.send({ type: 'profile_pic', to: B, profile_pic: 'pk1.k.NEW' });
    // Order holds within one connection, not between A's and B's. The relay stores a picture
    // before it forwards it, so once B has the frame, a request from B finds it stored. The takes
    // further down rely on the same order.
    await b.take(ofType('profile_pic', { profile_pic: 'pk1.k.NEW' }));
    // A picture in the clear (an older app) is passed on, never kept to serve.
    a.send({ type: 'profile_pic', to: B, profile_pic: 'data:image/jpeg;base64,PLAIN' });
    await b.take(ofType('profile_pic', { profile_pic: 'data:image/jpeg;base64,PLAIN' }));
    b.send({ type: 'profile_pics_request', to: '__profile_sync__', requested_user_ids: [A, B, C] });
    const res = await b.take(ofType('profile_pics_response'));
    // Only users with a kept picture appear in the map. A still has NEW, so the unsealed picture
    // that followed did not replace it.
    expect(res.profile_pics_map).toEqual({ [A]: 'pk1.k.NEW' });

    // An empty picture is a removal: passed on, and no longer served.
    a.send({ type: 'profile_pic', to: B, profile_pic: '' });
    await b.take(ofType('profile_pic', { profile_pic: '' }));
    b.send({ type: 'profile_pics_request', to: '__profile_sync__', requested_user_ids: [A] });
    expect((await b.take(ofType('profile_pics_response'))).profile_pics_map).toEqual({});
  });
});

describe('invite codes', () => {
  // Creates a code with A's own card, so `a` must be a connection of user A; the relay refuses a
  // card that belongs to someone else.
  async function issue(a: Peer) {
    a.send({
      type: 'invite_code_create',
      to: '__invite__',
      vcard: JSON.stringify(card(A, 'Asha')),
    });
    const ready = await a.take(ofType('invite_code_ready'));
    expect(ready.code).toMatch(/^\d{6}$/);
    return ready.code as string;
  }
  // `who` sets whose card goes along, independent of the connection that sends it. Anyone but B
  // must pass their own id, and a mismatch is how a foreign card is produced.
  const claim = (p: Peer, code: string, who = B) =>
    p.send({
      type: 'invite_code_claim',
      to: '__invite__',
      code,
      vcard: JSON.stringify(card(who, 'Ravi')),
    });

  it('exchanges the cards once; a second claim of the same code is told it was used', async () => {
    const a = await join(A);
    const b = await join(B);
    const c = await join(C);
    const code = await issue(a);
    claim(b, code);
    const ack = await b.take(ofType('contact_add_ack'));
    // The cards cross over: the claimer gets the issuer's card in the ack, and the issuer gets the
    // claimer's card in the notification.
    expect(JSON.parse(ack.vcard as string)).toEqual(card(A, 'Asha'));
    const notify = await a.take(ofType('contact_add_notify'));
    expect(JSON.parse(notify.vcard as string)).toEqual(card(B, 'Ravi'));

    // C sends its own card, so the refusal can be put down to the spent code and not to a bad
    // card.
    claim(c, code, C);
    expect(await c.take(ofType('invite_code_claim_failed'))).toMatchObject({
      text: CLAIM_TEXT.used,
    });
  });

  it.each([
    ['expired', INVITE_TTL_MS, CLAIM_TEXT.expired],
    ['own code', 0, CLAIM_TEXT.ownCode],
  ])('refuses a claim: %s', async (name, advance, text) => {
    const a = await join(A);
    const b = await join(B);
    const code = await issue(a);
    // The clock moves by exactly `INVITE_TTL_MS`, which pins the boundary: a code is already
    // expired when its full lifetime has passed. The "own code" row adds 0, so there the code is
    // still fresh.
    clock += advance;
    if (name === 'own code') claim(a, code, A);
    else claim(b, code);
    const who = name === 'own code' ? a : b;
    expect(await who.take(ofType('invite_code_claim_failed'))).toMatchObject({ text });
    expect(await a.none(ofType('contact_add_notify'))).toBe(true);
  });

  it('refuses a card that is not the sender’s own', async () => {
    const a = await join(A);
    const b = await join(B);
    const code = await issue(a);
    // B's connection presents C's card with a valid code, so the card is the reason for the
    // refusal. Creating a code with a foreign card, below, gets no answer of that kind at all: no
    // code is issued.
    claim(b, code, C);
    expect(await b.take(ofType('invite_code_claim_failed'))).toMatchObject({
      text: CLAIM_TEXT.badCard,
    });
    a.send({ type: 'invite_code_create', to: '__invite__', vcard: JSON.stringify(card(C)) });
    expect(await a.none(ofType('invite_code_ready'))).toBe(true);
  });

  it('rate-limits failed claims per address for a minute, whichever connection makes them', async () => {
    const a = await join(A);
    const code = await issue(a);
    // The code could itself be "000000", in which case guessing that would succeed; then "000001"
    // is used, so the guess is wrong either way.
    const wrong = code === '000000' ? '000001' : '000000';
    for (let i = 0; i < 5; i++) {
      // a fresh connection for every guess gains nothing
      const b = await join(B);
      claim(b, wrong);
      expect(await b.take(ofType('invite_code_claim_failed'))).toMatchObject({
        text: CLAIM_TEXT.invalid,
      });
    }
    // Five failures have been counted, all from the loopback address that C shares. Its first
    // claim is refused even though the code is right, so the limit follows the address and not the
    // user or connection.
    const other = await join(C);
    claim(other, code, C);
    expect(await other.take(ofType('invite_code_claim_failed'))).toMatchObject({
      text: CLAIM_TEXT.tooMany,
    });
    expect(await a.none(ofType('contact_add_notify'))).toBe(true);
    // One millisecond more than a minute ends the block. The claim that follows succeeds with the
    // same code, so the blocked attempt did not use it up.
    clock += 60_001;
    claim(other, code, C);
    await other.take(ofType('contact_add_ack'));
  });
});

describe('bad input', () => {
  it('ignores arbitrary texts and frames and keeps routing on the same connection', async () => {
    const a = await join(A);
    const b = await join(B);
    // Gives each probe chat its own id, so that an ack can be matched to its run even when the
    // generated frames are chats that cause acks of their own.
    let n = 0;
    const frame = fc.record(
      {
        type: fc.constantFrom(
          'chat',
          'presence',
          'privacy_update',
          'profile_pics_request',
          'invite_code_claim',
          'invite_code_create',
          'ack',
          'nope',
        ),
        to: fc.oneof(
          fc.constantFrom(B, '__broadcast__', '__relay__', '__invite__', '__profile_sync__'),
          fc.jsonValue(),
        ),
        from: fc.jsonValue(),
        vcard: fc.oneof(fc.string(), fc.jsonValue()),
        requested_user_ids: fc.jsonValue(),
        code: fc.jsonValue(),
        msg_id: fc.jsonValue(),
      },
      { requiredKeys: ['type'] },
    );
    // Three kinds of text reach different depths: plain strings mostly stop at parsing, arbitrary
    // JSON tests the frame's shape, and generated frames get as far as the handlers. Only `type`
    // is certain to be present in those; other keys may be missing or hold any JSON value.
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(
          fc.string(),
          fc.jsonValue().map((v) => JSON.stringify(v)),
          frame.map((f) => JSON.stringify(f)),
        ),
        async (text) => {
          a.send(text);
          const id = `probe${n++}`;
          a.send({ type: 'chat', to: B, msg_id: id, ciphertext: 'x' });
          // The probe is handled after the generated text on the same connection, so its ack shows
          // that the text neither closed the connection nor blocked its turn.
          await a.take(ofType('ack', { msg_id: id }));
        },
      ),
      { numRuns: 150 },
    );
    // These two bytes are not a file part, so decoding throws; the relay logs a refusal and leaves
    // the socket open, which the last check confirms.
    a.ws.send(Buffer.from([0xff, 0x00]), { binary: true });
    a.send({ type: 'chat', to: B, msg_id: 'last', ciphertext: 'still here' });
    expect(await b.take(ofType('chat', { msg_id: 'last' }))).toMatchObject({ from: A });
    expect(a.ws.readyState).toBe(WebSocket.OPEN);
  });

  it('refuses a malformed binary frame with its reason, and keeps a part on disk over a restart', async () => {
    // The server from `beforeEach` keeps its queues in memory, so it is replaced by one with a
    // folder. Assigning to the shared `server` lets `join` reach the new one and `afterEach` close
    // the last one started.
    await server.close();
    const dataDir = mkdtempSync(path.join(tmpdir(), 'relay-parts-'));
    const lines: string[] = [];
    // Both starts use the same folder and log into the same `lines`, so the second server finds
    // what the first one left behind.
    const start = () =>
      startRelayServer({ port: 0, now: () => clock, dataDir, log: (l) => lines.push(l) });
    try {
      server = await start();
      const a = await join(A);
      a.ws.send(Buffer.from([7, 1, 2]), { binary: true });
      // The pattern wraps within a byte, for example index 52 gives 260 & 255 = 4, so shifted or
      // missing bytes would show up in the comparison at the end.
      const sealed = Uint8Array.from({ length: 3000 }, (_, i) => (i * 5) & 255);
      // the sender is whoever the connection is, whatever the frame says
      const part = { from: C, to: B, file: 'msg_9', index: 0, parts: 1, timestamp: 1 };
      a.ws.send(encodePartFrame({ ...part, header: 'v1', sealed }));
      // B has not connected to this server, so the part can only reach B later from the folder.
      await a.close();
      await server.close();
      expect(lines).toContain(`binary frame from ${A} refused: not a file part frame`);

      server = await start();
      // `bin=1` in the address declares that this build takes binary parts. The peer is not made
      // by `join`, so it is added to `peers` by hand.
      const b = await connectPeer(server.port, B, 'B', true, '&bin=1');
      peers.push(b);
      const got = await b.take(ofType('binary_part'));
      // The frame claimed C as sender, but the relay stamped A before storing it, so the true
      // sender survives the restart.
      expect(got).toMatchObject({ from: A, file: 'msg_9', index: 0 });
      expect(Buffer.from(got.sealed as Uint8Array).equals(Buffer.from(sealed))).toBe(true);
    } finally {
      // The peers are closed before the folder goes, and the emptied list leaves `afterEach` with
      // just the server to close.
      await Promise.all(peers.splice(0).map((p) => p.close()));
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('hands a binary part only to a build that takes them, and tells the sender of the others', async () => {
    const a = await join(A);
    // No `bin=1` here, so the relay treats this connection as a build that cannot take binary
    // parts.
    const old = await connectPeer(server.port, B, 'B', true);
    peers.push(old);
    const part = { from: '', to: B, file: 'msg_8', index: 0, parts: 1, timestamp: 1 };
    a.ws.send(encodePartFrame({ ...part, header: 'v1', sealed: new Uint8Array(10) }));
    // A part is acknowledged under an id built from file and index: "msg_8" with index 0 becomes
    // "msg_8.p0". The status tells the sender that the part was not taken.
    await a.take(ofType('ack', { msg_id: 'msg_8.p0', status: UNSUPPORTED_STATUS }));
    expect(old.received.some((f) => f.type === 'binary_part')).toBe(false);
  });

  it('listens on loopback by default', async () => {
    const other = await startRelayServer({ port: 0 });
    expect(other.host).toBe('127.0.0.1');
    // This server is not held in `server`, so `afterEach` does not know of it and the test must
    // close it.
    await other.close();
  });
});

describe('push tokens', () => {
  // Frames of one connection are handled in order: once a later chat has reached B, the tokens
  // sent before it are held.
  async function settle(from: Peer, b: Peer, id: string) {
    from.send({ type: 'chat', to: B, msg_id: id, ciphertext: id });
    await b.take(ofType('chat', { msg_id: id }));
  }

  it('keeps the last token of each user; a token registered by another user moves to them', async () => {
    const a = await join(A);
    const b = await join(B);
    const c = await join(C);
    a.send({ type: 'register_fcm_token', token: 'tok-1' });
    a.send({ type: 'register_fcm_token', token: 'tok-2' });
    // The relay finishes each registration before it takes the next frame of that connection, so
    // `settle` has to be called with the same peer that sent the tokens.
    await settle(a, b, 'a1');
    expect(await server.pushTokenOf(A)).toBe('tok-2');

    // The same device signed in as C: A's account no longer wakes it.
    c.send({ type: 'register_fcm_token', token: 'tok-2' });
    await settle(c, b, 'c1');
    expect(await server.pushTokenOf(C)).toBe('tok-2');
    // A token belongs to one user at a time, so C's registration takes it from A, and A's earlier
    // `tok-1` does not come back.
    expect(await server.pushTokenOf(A)).toBeUndefined();

    // A token that is no text, empty or absurdly long changes nothing, and none is routed.
    for (const token of [42, '', 'x'.repeat(5000)]) c.send({ type: 'register_fcm_token', token });
    await settle(c, b, 'c2');
    expect(await server.pushTokenOf(C)).toBe('tok-2');
    // `received` holds what B has been sent, and the chat from `settle` came after the
    // registrations, so a routed token frame would already be in it.
    expect(b.received.some(ofType('register_fcm_token'))).toBe(false);
  });
});
