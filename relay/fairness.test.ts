/** @jest-environment node */
import { WebSocket } from 'ws';

import { ADDRESS_CLOSE_CODE, ADDRESS_TEXT } from './addresses';
import { type RelayBounds } from './bounds';
import { CLAIM_TEXT } from './invites';
import { startRelayServer, type RelayServer } from './server';
import { card, ofType } from './testing/frames';
import { acquaint, closedOf, connectPeer, type Peer } from './testing/peer';

// Attacks by many made-up ids, or many connections from one machine, against a relay with its
// default bounds unless a case says otherwise. The people who know each other keep what is theirs.
const A = '+911111111111';
const B = '+912222222222';
const C = '+913333333333';
const X = '+919999999999';
const MB = 1024 * 1024;

let server: RelayServer;
/**
 * The relay reads its time from here through relay(), so time stands still until a test moves it.
 * It is not reset between cases.
 */
let clock = 1_800_000_000_000;
const peers: Peer[] = [];

/**
 * Must run before join, which reads server.port. Port 0 lets the system pick a free one.
 */
async function relay(bounds: Partial<RelayBounds> = {}) {
  server = await startRelayServer({ port: 0, now: () => clock, bounds });
}

/**
 * Each peer is also put in peers, so that afterEach ends its connection even when the test fails
 * halfway.
 */
async function join(
  userId: string,
  opts: { confirms?: boolean; from?: string; more?: string } = {},
) {
  const p = await connectPeer(
    server.port,
    userId,
    userId.slice(-4),
    opts.confirms ?? false,
    opts.more ?? '',
    opts.from,
  );
  peers.push(p);
  return p;
}

/**
 * Measures real time with Date.now, not clock: clock stands still, so a deadline set by it would
 * never come.
 */
async function until(what: string, ok: () => boolean, ms = 15_000) {
  const end = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > end) {
      throw new Error(`timed out waiting for ${what}: ${JSON.stringify(server.stats())}`);
    }
    await new Promise((r) => setTimeout(r, 5));
  }
}

/**
 * size is the length of the ciphertext alone; the JSON around it comes on top.
 */
const chat = (to: string, msgId: string, size = 10) => ({
  type: 'chat',
  to,
  msg_id: msgId,
  ciphertext: 'x'.repeat(size),
});

/**
 * Looks only at what has arrived by now, so call it after settled or inside until, or frames still
 * on their way are missed.
 */
const count = (p: Peer, match: (f: Record<string, unknown>) => boolean) =>
  p.received.filter(match).length;

/** Frames of one connection are handled in order: once its code is ready, all before it were. */
async function settled(p: Peer) {
  // The card has to be the peer's own: the relay drops a create with someone else's card without
  // an answer, and the wait below would time out.
  p.send({ type: 'invite_code_create', to: '__invite__', vcard: JSON.stringify(card(p.userId)) });
  await p.take(ofType('invite_code_ready'), 15_000);
}

/** Each batch of made-up ids from a loopback address of its own, as from another machine. */
const machine = (batch: number) => `127.0.1.${(batch % 250) + 1}`;

/**
 * made('2', 7) is +90200000007. Each test uses its own prefix.
 */
const made = (prefix: string, i: number) => `+90${prefix}${String(i).padStart(8, '0')}`;

afterEach(async () => {
  // splice(0) also empties the list, so the next case counts only its own peers.
  for (const p of peers.splice(0)) p.ws.terminate();
  await server.close();
});

describe('frames handed over and not confirmed', () => {
  it.each([
    ['one user’s share of a sender', {}, 10],
    ['all queues together', { queuesMaxBytes: 12 * MB }, 2],
  ])(
    'count against %s: readers that never confirm hold at most the bound',
    async (_, bounds, kept) => {
      await relay(bounds);
      const readers: Peer[] = [];
      // The readers join with confirms set, but the test sends no chat_received for them until the
      // end, so what they are handed stays unconfirmed.
      for (let i = 0; i < 10; i++) readers.push(await join(made('1', i), { confirms: true }));
      const x = await join(X);
      // Two such frames fit into the 12 MB of the second case; a third would make 15 MB.
      const big = 5 * MB;
      for (let round = 0; round < 3; round++) {
        for (const r of readers) x.send(chat(r.userId, `big${round}-${r.userId}`, big));
        await settled(x);
      }
      // each frame is either out to its reader or its sender is told it failed
      await until(
        'the sender told',
        () => count(x, ofType('ack', { status: 'failed' })) === 30 - kept,
      );
      expect(server.stats().unconfirmedFrames).toBe(kept);
      // 1024 bytes a frame leave room for what surrounds the ciphertext.
      expect(server.stats().queuedBytes).toBeLessThanOrEqual(kept * (big + 1024));

      // a reader that confirms at last gets its frame acked, and nothing of its is lost after
      const r = readers[0];
      // This reader is the first one sent to, so it holds a frame even where only two are kept.
      const first = r.received.find(ofType('chat'))!;
      r.send({ type: 'chat_received', to: X, msg_id: first.msg_id });
      await x.take(ofType('ack', { msg_id: first.msg_id, status: 'delivered' }), 5000);
    },
    60_000,
  );
});

describe('one address', () => {
  it.each([
    ['connections', '', ADDRESS_TEXT.connections, 100],
    ['unanswered challenges', '&auth=1', ADDRESS_TEXT.challenges, 20],
  ])(
    '1,000 %s from one address leave room for everyone else',
    async (_, more, reason, allowed) => {
      await relay();
      const refused: { code: number; reason: string }[] = [];
      for (let i = 0; i < 1000; i += 100) {
        // listening from the moment each is open, as the relay may close it right away
        await Promise.all(
          Array.from({ length: 100 }, (_, k) =>
            join(made('2', i + k), { more }).then((p) => {
              // Not awaited: for a connection the relay keeps, this resolves only when the cleanup
              // ends it.
              void closedOf(p).then((r) => refused.push(r));
            }),
          ),
        );
      }
      await until('the rest refused', () => refused.length === 1000 - allowed);
      expect(
        refused.filter((r) => r.code === ADDRESS_CLOSE_CODE && r.reason === reason),
      ).toHaveLength(1000 - allowed);
      // Has to come before the next two joins, which also add to peers.
      expect(peers.filter((p) => p.ws.readyState === WebSocket.OPEN)).toHaveLength(allowed);

      // two people on other machines still get in and talk
      const a = await join(A, { from: '127.0.0.2' });
      const b = await join(B, { from: '127.0.0.3' });
      a.send(chat(B, 'hello'));
      await b.take(ofType('chat', { msg_id: 'hello' }), 5000);
    },
    60_000,
  );
});

describe('made-up ids', () => {
  // The strangers send 10,000 frames in all to the one queue that holds the friend's 50.
  it('2,000 strangers sending 5 frames each do not push out a friend’s 50 waiting messages', async () => {
    await relay();
    const a = await join(A);
    const c = await join(C);
    // Acquainted while both are connected; c then leaves, so that what a sends has to wait in the
    // queue.
    await acquaint(a, c);
    await c.close();
    for (let i = 0; i < 50; i++) a.send(chat(C, `friend${i}`));
    await settled(a);
    // 50 at a time, each batch ended before the next, stays below the 100 connections one address
    // may have.
    for (let i = 0; i < 2000; i += 50) {
      const batch = await Promise.all(
        Array.from({ length: 50 }, (_, k) => join(made('3', i + k), { from: machine(i) })),
      );
      for (const s of batch) for (let n = 0; n < 5; n++) s.send(chat(C, `junk${n}`));
      // Without this wait, terminate could cut a connection before the relay has read its junk,
      // and the test would prove less.
      await Promise.all(batch.map(settled));
      for (const s of batch) s.ws.terminate();
    }
    const back = await join(C);
    await until(
      'the friend’s messages',
      () => count(back, (f) => /^friend/.test(String(f.msg_id))) === 50,
    );
    expect(count(a, ofType('ack', { status: 'failed' }))).toBe(0);
  }, 60_000);

  it('push tokens of strangers never push out the token of someone who knows people', async () => {
    // Of the 50 places A holds one, which leaves 49 for 120 strangers: the last batch of 40 and
    // nine of the batch before.
    await relay({ pushTokensMax: 50 });
    const a = await join(A);
    const b = await join(B);
    await acquaint(a, b);
    a.send({ type: 'register_fcm_token', token: 'token-of-a' });
    // A's token has to be in before the strangers come, so that it is the oldest one when room is
    // needed.
    await settled(a);
    for (let i = 0; i < 120; i += 40) {
      const batch = await Promise.all(
        Array.from({ length: 40 }, (_, k) => join(made('4', i + k), { from: machine(i) })),
      );
      for (const [k, s] of batch.entries()) {
        // The number in front keeps the tokens distinct; a token registered twice would move from
        // one user to the other.
        s.send({ type: 'register_fcm_token', token: `${i + k}`.padEnd(1000, 't') });
      }
      await Promise.all(batch.map(settled));
      for (const s of batch) s.ws.terminate();
    }
    expect(await server.pushTokenOf(A)).toBe('token-of-a');
    // the strangers make room among themselves, the newest kept
    expect(await server.pushTokenOf(made('4', 119))).toBe('119'.padEnd(1000, 't'));
    expect(await server.pushTokenOf(made('4', 0))).toBeUndefined();

    // a 4 KB "token" is none
    b.send({ type: 'register_fcm_token', token: 'b'.repeat(4096) });
    await settled(b);
    expect(await server.pushTokenOf(B)).toBeUndefined();
  }, 60_000);

  it('60 wrong guesses from 12 addresses do not lock out a friend with the right code', async () => {
    await relay();
    const a = await join(A);
    a.send({ type: 'invite_code_create', to: '__invite__', vcard: JSON.stringify(card(A)) });
    const code = (await a.take(ofType('invite_code_ready'))).code as string;
    // A's code is the only one open, so a guess that differs from it is sure to be wrong.
    const wrong = code === '000000' ? '000001' : '000000';
    const claim = (p: Peer, what: string) =>
      p.send({
        type: 'invite_code_claim',
        to: '__invite__',
        code: what,
        vcard: JSON.stringify(card(p.userId)),
      });
    const guessers: Peer[] = [];
    // 12 addresses with 5 failures each make 60. The very last must still be answered as invalid,
    // so the shared bound may not be reached before it. As clock stands still, no failure ages out
    // meanwhile.
    for (let i = 0; i < 12; i++) {
      const g = await join(made('5', i), { from: `127.0.0.${i + 2}` });
      guessers.push(g);
      for (let n = 0; n < 5; n++) claim(g, wrong);
      for (let n = 0; n < 5; n++) {
        expect(await g.take(ofType('invite_code_claim_failed'))).toMatchObject({
          text: CLAIM_TEXT.invalid,
        });
      }
    }
    // a guesser past its own limit is held back, also with a right code
    claim(guessers[0], code);
    // The limit is checked before the code is looked up, so this refused claim does not use the
    // code up and the friend can still claim it.
    expect(await guessers[0].take(ofType('invite_code_claim_failed'))).toMatchObject({
      text: CLAIM_TEXT.tooMany,
    });
    // past the shared count a fresh address still gets one wrong try; a right code goes through
    const other = await join(made('5', 99), { from: '127.0.0.50' });
    // This address has no failure yet, so it may try although the shared count is reached. The
    // miss gives it one, and the next try is held back.
    claim(other, wrong);
    expect(await other.take(ofType('invite_code_claim_failed'))).toMatchObject({
      text: CLAIM_TEXT.invalid,
    });
    claim(other, wrong);
    expect(await other.take(ofType('invite_code_claim_failed'))).toMatchObject({
      text: CLAIM_TEXT.tooMany,
    });
    const friend = await join(B, { from: '127.0.0.51' });
    claim(friend, code);
    await friend.take(ofType('contact_add_ack'));
    await a.take(ofType('contact_add_notify'));
  });
});

it('answers picture requests of one connection up to its bytes a minute', async () => {
  await relay({ picsAnswerBytesPerMinute: 25_000 });
  const b = await join(B);
  const owner = await join(C);
  await acquaint(owner, b);
  owner.send({
    type: 'profile_pic',
    to: B,
    profile_pic: `pk1.k.${'A'.repeat(10_000)}`,
  });
  // Once b has the picture, the relay has handled it, and the requests below can be answered.
  await b.take(ofType('profile_pic'));
  const ask = () =>
    b.send({ type: 'profile_pics_request', to: '__profile_sync__', requested_user_ids: [C] });
  for (let i = 0; i < 6; i++) ask();
  await settled(b);
  // An answer carries a little over 10,000 characters. Two leave the sum below 25,000, so a third
  // still goes out; with about 30,000 spent the other three get none.
  expect(count(b, ofType('profile_pics_response'))).toBe(3);

  // Moves the relay a full minute on, after which the same connection is answered again.
  clock += 60_000;
  ask();
  await b.take(ofType('profile_pics_response'));
  // another connection has its own allowance
  const again = await join(B);
  // Same user and same moment as the request just answered, but a new connection.
  again.send({ type: 'profile_pics_request', to: '__profile_sync__', requested_user_ids: [C] });
  await again.take(ofType('profile_pics_response'));
});
