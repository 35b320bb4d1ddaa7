/** @jest-environment node */
import { WebSocket } from 'ws';

import { boundsFromEnv, type RelayBounds } from './bounds';
import { INVITE_TTL_MS } from '../src/net/protocol';
import { CLAIM_TEXT } from './invites';
import { startRelayServer, type RelayServer } from './server';
import { card, ofType } from './testing/frames';
import { acquaint, connectPeer, type Peer } from './testing/peer';
import { walkUsedCodes } from './testing/usedCodes';

// Each test runs one attack against a relay with small bounds while A and B talk; the bound
// holds and nothing of theirs is lost.
const A = '+911111111111';
const B = '+912222222222';
const C = '+913333333333';
const X = '+919999999999';

let server: RelayServer;
/** Servers started by the running test; a test that checks settings alone starts none. */
const started: RelayServer[] = [];
let clock = 1_800_000_000_000;
let lines: string[] = [];
const peers: Peer[] = [];

async function relay(bounds: Partial<RelayBounds>) {
  server = await startRelayServer({
    port: 0,
    now: () => clock,
    bounds,
    log: (l) => lines.push(l),
  });
  started.push(server);
}

async function join(userId: string, name = userId.slice(-4)) {
  const p = await connectPeer(server.port, userId, name);
  peers.push(p);
  return p;
}

async function until(what: string, ok: () => boolean, ms = 15_000) {
  const end = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

const closed = (p: Peer) =>
  new Promise<number>((resolve) => {
    if (p.ws.readyState === WebSocket.CLOSED) resolve(-1);
    else p.ws.once('close', (code) => resolve(code));
  });

let round = 0;
/** A and B each send a message and get it across, acked "delivered". */
async function talk(a: Peer, b: Peer) {
  const id = `talk${round++}`;
  a.send({ type: 'chat', to: B, msg_id: `${id}a`, ciphertext: 'hi' });
  b.send({ type: 'chat', to: A, msg_id: `${id}b`, ciphertext: 'hello' });
  await b.take(ofType('chat', { msg_id: `${id}a` }), 5000);
  await a.take(ofType('chat', { msg_id: `${id}b` }), 5000);
  await a.take(ofType('ack', { msg_id: `${id}a`, status: 'delivered' }), 5000);
  await b.take(ofType('ack', { msg_id: `${id}b`, status: 'delivered' }), 5000);
}

const chat = (to: string, msgId: string, size = 10) => ({
  type: 'chat',
  to,
  msg_id: msgId,
  ciphertext: 'x'.repeat(size),
});

const ids = (p: Peer, type = 'chat') =>
  p.received.filter((f) => f.type === type).map((f) => f.msg_id as string);

afterEach(async () => {
  for (const p of peers.splice(0)) p.ws.terminate();
  for (const s of started.splice(0)) await s.close();
  lines = [];
});

describe('waiting frames', () => {
  it('all queues together stay within their bound; the biggest holder loses, and is told', async () => {
    await relay({ queuesMaxBytes: 40_000 });
    const a = await join(A);
    const b = await join(B);
    for (let i = 0; i < 3; i++) a.send(chat(C, `forC${i}`));
    const x = await join(X);
    // 5 kB frames to made-up users, far past what all queues may hold
    for (let i = 0; i < 40; i++) x.send(chat(`+90000000${i}`, `junk${i}`, 5000));
    await talk(a, b);
    // every frame of X's is either kept or acked "failed"
    await until(
      'the attacker told',
      () => ids(x, 'ack').length + server.stats().queuedFrames === 43,
    );
    expect(ids(x, 'ack').length).toBeGreaterThan(30);
    expect(x.received.every((f) => f.type !== 'ack' || f.status === 'failed')).toBe(true);
    expect(server.stats().queuedBytes).toBeLessThanOrEqual(40_000);

    const c = await join(C);
    await until('C has its frames', () => ids(c).length === 3);
    expect(ids(c)).toEqual(['forC0', 'forC1', 'forC2']);
    await talk(a, b);
  });

  it('one sender cannot push another’s frames out of a queue, by junk or by many made-up users', async () => {
    await relay({ queueMaxFrames: 10, queueSenderMaxFrames: 4, queuedUsersMax: 20 });
    const a = await join(A);
    const b = await join(B);
    for (let i = 0; i < 3; i++) a.send(chat(C, `fromA${i}`));
    const x = await join(X);
    for (let i = 0; i < 200; i++) x.send(chat(C, `junk${i}`));
    for (let i = 0; i < 50; i++) x.send(chat(`+90000000${i}`, `wide${i}`));
    await talk(a, b);
    // X keeps its 4 newest at C and its 19 newest made-up users (C makes 20 users)
    await until('the attacker told of every drop', () => ids(x, 'ack').length === 196 + 31);
    expect(server.stats().queuedUsers).toBeLessThanOrEqual(20);
    expect(ids(a, 'ack').filter((id) => id.startsWith('fromA'))).toEqual([]);

    const c = await join(C);
    await until('C has its frames', () => ids(c).length === 7);
    expect(ids(c)).toEqual([
      'fromA0',
      'fromA1',
      'fromA2',
      'junk196',
      'junk197',
      'junk198',
      'junk199',
    ]);
    for (let i = 0; i < 3; i++) {
      await a.take(ofType('ack', { msg_id: `fromA${i}`, status: 'delivered' }));
    }
  });

  it.each([
    ['its own', { sendBufferMaxBytes: 64 * 1024 }, /^closed \+913333333333: \d+ bytes not taken$/],
    [
      'all connections’',
      { sendBuffersMaxBytes: 64 * 1024 },
      /^closed \+913333333333: \d+ bytes not taken, the most of all connections$/,
    ],
  ])(
    'a reader that does not take its output is closed at %s bound; what it did not get stays queued, unacked',
    async (_, bound, line) => {
      const plenty = 1 << 30;
      await relay({
        ...bound,
        queueMaxFrames: plenty,
        queueMaxBytes: plenty,
        queueSenderMaxFrames: plenty,
        queueSenderMaxBytes: plenty,
        queuesMaxBytes: plenty,
      });
      const a = await join(A);
      const b = await join(B);
      const slow = await join(C);
      slow.ws.pause();
      let sent = 0;
      // until the kernel's buffers are full and the relay's own output for C passes the bound
      while (!lines.some((l) => l.startsWith(`closed ${C}`)) && sent < 2000) {
        for (let i = 0; i < 20; i++) a.send(chat(C, `big${sent++}`, 64 * 1024));
        await talk(a, b);
      }
      expect(lines.find((l) => l.startsWith(`closed ${C}`))).toMatch(line);
      await until('the rest kept for C', () => server.stats().queuedFrames > 0);
      const ackedEarly = new Set(ids(a, 'ack').filter((id) => id.startsWith('big')));

      // the old connection reads what reached it; the rest comes on a new one
      const gone = closed(slow);
      slow.ws.resume();
      await gone;
      const again = await join(C);
      await until('every frame at C', () => new Set([...ids(slow), ...ids(again)]).size === sent);
      expect([...ackedEarly].every((id) => ids(slow).includes(id))).toBe(true);
      expect(ids(again).length).toBeGreaterThan(0);
      await until(
        'all acked',
        () => ids(a, 'ack').filter((id) => id.startsWith('big')).length >= sent,
      );
      await talk(a, b);
    },
  );
});

describe('pictures, names and connections', () => {
  it('keeps pictures within their bound and answers a request within its own', async () => {
    await relay({ picturesMaxBytes: 50_000, picsAnswerMaxBytes: 25_000 });
    const a = await join(A);
    const b = await join(B);
    const owners = Array.from({ length: 20 }, (_, i) => `+9100000000${String(i).padStart(2, '0')}`);
    const pic = `pk1.k.${'A'.repeat(10_000)}`;
    const senders: Peer[] = [];
    for (const id of owners) {
      senders.push(await join(id));
      await acquaint(senders[senders.length - 1], b);
      senders[senders.length - 1].send({ type: 'profile_pic', to: B, profile_pic: pic });
    }
    await until('pictures passed on', () => b.received.filter(ofType('profile_pic')).length === 20);
    expect(server.stats().pictureBytes).toBeLessThanOrEqual(50_000);
    expect(server.stats().pictures).toBe(4);

    const asked = [...owners, ...owners, ...owners];
    b.send({ type: 'profile_pics_request', to: '__profile_sync__', requested_user_ids: asked });
    const res = await b.take(ofType('profile_pics_response'));
    const map = res.profile_pics_map as Record<string, string>;
    // the newest are kept; two of 10 kB fit in an answer of 25 kB
    expect(Object.keys(map)).toEqual(owners.slice(16, 18));

    // a removal frees its room
    senders[16].send({ type: 'profile_pic', to: B, profile_pic: '' });
    await b.take(ofType('profile_pic', { profile_pic: '' }));
    expect(server.stats()).toMatchObject({ pictures: 3, pictureBytes: 3 * pic.length });
    await talk(a, b);
  });

  it('forgets the names and flags of users gone a while, and of the oldest gone past the bound', async () => {
    await relay({ namesMax: 5, nameMaxChars: 16, forgetAfterMs: 60_000, sweepIntervalMs: 10 });
    const a = await join(A);
    const b = await join(B);
    a.send({
      type: 'presence',
      to: '__broadcast__',
      last_seen_visible: true,
      online_visible: true,
    });
    for (let i = 0; i < 20; i++) {
      const id = `+9200000000${String(i).padStart(2, '0')}`;
      const p = await join(id, 'N'.repeat(8000));
      await acquaint(p, a);
      p.send({
        type: 'presence',
        to: '__broadcast__',
        last_seen_visible: false,
        online_visible: true,
      });
      expect(await a.take(ofType('presence', { from: id }))).toMatchObject({
        display_name: 'N'.repeat(16),
      });
      await p.close();
    }
    await until('names kept within the bound', () => server.stats().names <= 2 + 5);
    clock += 60_000;
    await until('the gone forgotten', () => server.stats().names === 2);
    await talk(a, b);
  });

  it('keeps push tokens within their bound; the one registered longest ago goes', async () => {
    await relay({ pushTokensMax: 3 });
    const a = await join(A);
    const b = await join(B);
    const others = [C, X, '+914444444444'];
    const register = async (p: Peer, token: string) => {
      p.send({ type: 'register_fcm_token', token });
      // frames of one connection are handled in order
      p.send(chat(B, `after-${token}`));
      await b.take(ofType('chat', { msg_id: `after-${token}` }));
    };
    await register(a, 'tok-a');
    await register(await join(others[0]), 'tok-c');
    await register(await join(others[1]), 'tok-x');
    await register(a, 'tok-a2');
    await register(await join(others[2]), 'tok-4');
    expect(await Promise.all([A, ...others].map((id) => server.pushTokenOf(id)))).toEqual([
      'tok-a2',
      undefined,
      'tok-x',
      'tok-4',
    ]);
    await talk(a, b);
  });

  it('a user’s oldest connections give way to new ones, up to the bound', async () => {
    await relay({ connectionsPerUser: 3 });
    const a = await join(A);
    const b = await join(B);
    const many: Peer[] = [];
    const codes: Promise<number>[] = [];
    for (let i = 0; i < 10; i++) {
      many.push(await join(C));
      codes.push(closed(many[i]));
    }
    expect(await Promise.all(codes.slice(0, 7))).toEqual(Array(7).fill(1008));
    expect(server.stats().connections).toBe(2 + 3);
    a.send(chat(C, 'toC'));
    for (const p of many.slice(7)) await p.take(ofType('chat', { msg_id: 'toC' }));
    await talk(a, b);
  });
});

describe('live connections', () => {
  it('drops a connection that stops answering pings; its frames then wait for the next one', async () => {
    await relay({ pingIntervalMs: 20, idleTimeoutMs: 60_000 });
    const a = await join(A);
    const b = await join(B);
    const dead = await join(C);
    dead.ws.pause();
    await until('the dead one dropped', () => lines.includes(`dropped ${C}: no answer to ping`));
    a.send(chat(C, 'later'));
    await talk(a, b);
    expect(ids(a, 'ack')).not.toContain('later');
    const c = await join(C);
    await c.take(ofType('chat', { msg_id: 'later' }));
    await a.take(ofType('ack', { msg_id: 'later', status: 'delivered' }));
  });

  it('closes a connection that sends nothing for the idle time, not those that keep talking', async () => {
    await relay({ pingIntervalMs: 20, idleTimeoutMs: 100 });
    const a = await join(A);
    const b = await join(B);
    const keepUp = setInterval(() => {
      for (const p of [a, b]) p.send({ type: 'ping', to: '__relay__' });
    }, 5);
    try {
      const quiet = await join(C);
      expect(await closed(quiet)).toBe(1001);
      await talk(a, b);
      expect([a, b].map((p) => p.ws.readyState)).toEqual([WebSocket.OPEN, WebSocket.OPEN]);
    } finally {
      clearInterval(keepUp);
    }
  });
});

describe('invite codes', () => {
  const create = async (p: Peer, userId: string) => {
    p.send({ type: 'invite_code_create', to: '__invite__', vcard: JSON.stringify(card(userId)) });
    return (await p.take(ofType('invite_code_ready'))).code as string;
  };
  const claim = (p: Peer, userId: string, code: string) =>
    p.send({
      type: 'invite_code_claim',
      to: '__invite__',
      code,
      vcard: JSON.stringify(card(userId)),
    });

  it('limits failed claims of everyone together, whatever their addresses', async () => {
    await relay({ claimFailuresPerAddress: 100, claimFailuresTotal: 3 });
    const a = await join(A);
    const b = await join(B);
    const code = await create(a, A);
    for (let i = 0; i < 3; i++) {
      const x = await join(`+90000000${i}`);
      claim(x, `+90000000${i}`, code === '000000' ? '000001' : '000000');
      expect(await x.take(ofType('invite_code_claim_failed'))).toMatchObject({
        text: CLAIM_TEXT.invalid,
      });
    }
    claim(b, B, code);
    expect(await b.take(ofType('invite_code_claim_failed'))).toMatchObject({
      text: CLAIM_TEXT.tooMany,
    });
    clock += 60_001;
    claim(b, B, code);
    await b.take(ofType('contact_add_ack'));
    await talk(a, b);
  });

  it('drops expired codes on a timer and keeps at most the bound, the oldest going first', async () => {
    await relay({ invitesMax: 3, sweepIntervalMs: 10 });
    const a = await join(A);
    const b = await join(B);
    const makers = [C, X, '+914444444444', '+915555555555'];
    const codes: string[] = [];
    for (const id of makers) codes.push(await create(await join(id), id));
    expect(server.stats().invites).toBe(3);
    claim(b, B, codes[0]);
    expect(await b.take(ofType('invite_code_claim_failed'))).toMatchObject({
      text: CLAIM_TEXT.invalid,
    });
    clock += INVITE_TTL_MS;
    await until('expired codes dropped', () => server.stats().invites === 0);
    await talk(a, b);
  });

  it('remembers used codes until they would have expired, at most the bound of them', async () => {
    await relay({ invitesMax: 2 });
    await walkUsedCodes({ join, advance: (ms) => (clock += ms), invitesMax: 2 });
  });
});

it('reads each bound from its setting and refuses a value that is not a count', () => {
  expect(
    boundsFromEnv({
      RELAY_QUEUES_MAX_BYTES: '1048576',
      RELAY_PING_INTERVAL_MS: ' 5000 ',
      RELAY_NAMES_MAX: '',
    }),
  ).toEqual({ bounds: { queuesMaxBytes: 1048576, pingIntervalMs: 5000 }, errors: [] });
  expect(
    boundsFromEnv({
      RELAY_QUEUE_MAX_FRAMES: '0',
      RELAY_INVITES_MAX: '1.5',
      RELAY_IDLE_TIMEOUT_MS: 'soon',
    }).errors,
  ).toEqual([
    'RELAY_QUEUE_MAX_FRAMES must be a whole number of at least 1, got "0"',
    'RELAY_IDLE_TIMEOUT_MS must be a whole number of at least 1, got "soon"',
    'RELAY_INVITES_MAX must be a whole number of at least 1, got "1.5"',
  ]);
});
