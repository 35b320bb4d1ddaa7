/** @jest-environment node */
// Relay nodes sharing one Redis Cluster (three masters started here on free loopback ports).
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

import { encodePartFrame } from '../src/net/binaryFrames';
import { newDeviceSecret, REFUSED_CLOSE_CODE } from '../src/net/deviceAuth';
import { CLAIM_TEXT } from './invites';
import { startRelayServer, type RelayServer, type RelayServerOptions } from './server';
import { card, ofType } from './testing/frames';
import { acquaint, connectDevice, connectPeer, type Peer } from './testing/peer';
import { startPlainRedis, startRedisCluster, type RedisCluster } from './redisCluster';
import { walkUsedCodes } from './testing/usedCodes';

const A = '+911111111111';
const B = '+912222222222';
const C = '+913333333333';

let cluster: RedisCluster;
/**
 * What a test opens goes into these three lists, and afterEach empties them; a node, process or
 * peer left out of them would outlive its test.
 */
const nodes: RelayServer[] = [];
const children: ChildProcess[] = [];
const peers: Peer[] = [];

// One cluster serves the whole run and is flushed before each test, so starting its masters is
// paid for once.
beforeAll(async () => {
  cluster = await startRedisCluster();
}, 60_000);
afterAll(async () => {
  // The `?.` matters when beforeAll failed before it assigned `cluster`: a TypeError here would
  // add to the real error.
  await cluster?.stop();
});
beforeEach(() => cluster.flush());
// Sockets go first, then the nodes they were connected to, then the separate processes.
// `splice(0)` empties each list as it hands its contents over, so the next test starts with empty
// lists.
afterEach(async () => {
  for (const p of peers.splice(0)) p.ws.terminate();
  for (const n of nodes.splice(0)) await n.close();
  for (const c of children.splice(0)) {
    try {
      // A negative pid signals a whole process group. It works because the child was spawned
      // detached, which makes its pid the id of its group; for a group a test already killed, the
      // call throws.
      process.kill(-c.pid!, 'SIGKILL');
    } catch {
      // already gone
    }
  }
});

/**
 * Starts a node in this process. Port 0 lets the system pick a free one, and `more` is spread last
 * so a test can override any default. Just the port comes back, since closing goes through
 * `nodes`.
 */
async function node(more: Partial<RelayServerOptions> = {}) {
  const n = await startRelayServer({
    port: 0,
    redis: cluster.urls,
    log: (l) => process.env.RELAY_TEST_LOG && console.log(l),
    ...more,
  });
  nodes.push(n);
  return n.port;
}

/** A node in a process of its own, which a test may kill; resolves with its port. */
function nodeProcess(): Promise<{ port: number; child: ChildProcess }> {
  // stdout is piped because the port is read from it, while stderr passes straight through to the
  // test's output. `detached` is what lets the kill by group id reach this node and not the test
  // runner.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, 'main.ts')], {
    detached: true,
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, RELAY_PORT: '0', RELAY_REDIS: cluster.urls.join(',') },
  });
  children.push(child);
  return new Promise((resolve, reject) => {
    // Output is gathered because one line may arrive split over several chunks. The pattern needs
    // the slash after the port, so a chunk ending in ":431" does not match early; once ":43121/"
    // is complete, the port is 43121.
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /listening on ws:\/\/[^:]+:(\d+)\//.exec(out);
      if (m) resolve({ port: Number(m[1]), child });
    });
    // An exit before the port was printed rejects with the output so far. A later one, such as a
    // test's own kill, finds the promise settled and changes nothing.
    child.once('exit', (code) => reject(new Error(`relay node exited (${code}): ${out}`)));
  });
}

async function join(port: number, userId: string, confirms = true, more = '') {
  const p = await connectPeer(port, userId, userId.slice(-4), confirms, more);
  peers.push(p);
  return p;
}

/**
 * There is no `from`: the relay stamps the sender's number on the recipient's copy.
 */
const chat = (to: string, id: string) => ({
  type: 'chat',
  to,
  msg_id: id,
  ciphertext: `text of ${id}`,
  header: 'v1',
});

/** Confirms every chat as it comes, as the app does once it stored it. */
function confirmAll(p: Peer) {
  // `to` names the chat's sender, because a confirmation is matched on sender and msg_id together.
  // Chats that came before this call are not confirmed, and each message must be JSON text, so it
  // does not suit a `bin=1` peer.
  p.ws.on('message', (d) => {
    const f = JSON.parse(d.toString()) as Record<string, string>;
    if (f.type === 'chat') p.send({ type: 'chat_received', to: f.from, msg_id: f.msg_id });
  });
}

/**
 * Ids in order of arrival, repeats included. Frames that `take` already returned are still in
 * `received`, which the ack counts below rely on.
 */
const idsOf = (p: Peer, type = 'chat') =>
  p.received.filter((f) => f.type === type).map((f) => f.msg_id as string);

/**
 * Polls every 20 ms. The condition is tested before the deadline, so one that already holds
 * returns without waiting.
 */
async function until(what: string, ok: () => boolean, ms = 15000) {
  const end = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('relay nodes sharing a Redis Cluster', () => {
  it('delivers across nodes and acks "delivered" only on the recipient’s confirmation', async () => {
    const [n1, n2] = [await node(), await node()];
    const a = await join(n1, A);
    const b = await join(n2, B);
    a.send(chat(B, 'm1'));
    expect(await b.take(ofType('chat', { msg_id: 'm1' }), 5000)).toMatchObject({ from: A });
    // B's connection confirms, so the hand-over alone must not count as delivery: A hears nothing
    // until the chat_received below.
    expect(await a.none(ofType('ack'))).toBe(true);
    b.send({ type: 'chat_received', to: A, msg_id: 'm1' });
    await a.take(ofType('ack', { msg_id: 'm1', status: 'delivered' }), 5000);

    // frames that are not kept (call signalling) reach the other node's socket as well
    b.send({ type: 'ring', to: A, call_id: 'c1' });
    await a.take(ofType('ring', { call_id: 'c1', from: B }), 5000);
  });

  it('hands an offline queue over, in order, on whichever node the user comes back to', async () => {
    const [n1, n2, n3] = [await node(), await node(), await node()];
    const a = await join(n1, A);
    for (let i = 0; i < 5; i++) a.send(chat(B, `q${i}`));
    // the last is kept once the sender's own frames were all taken in turn
    await a.none(() => false, 300);
    // B confirms nothing on this connection, so the five frames are handed over yet remain owed to
    // it.
    const b = await join(n2, B);
    await until('all five', () => idsOf(b).length === 5);
    expect(idsOf(b)).toEqual(['q0', 'q1', 'q2', 'q3', 'q4']);

    // not confirmed before the page went: all come again on the next node, then are acked
    await b.close();
    // This node never handed B anything; it can know of the five frames only through the shared
    // Redis.
    const again = await join(n3, B);
    confirmAll(again);
    await until('all five again', () => idsOf(again).length === 5);
    expect(idsOf(again)).toEqual(['q0', 'q1', 'q2', 'q3', 'q4']);
    for (let i = 0; i < 5; i++) {
      await a.take(ofType('ack', { msg_id: `q${i}`, status: 'delivered' }), 5000);
    }
    // Exactly five: the first hand-over, written to a socket but never confirmed, must not have
    // produced acks as well.
    expect(idsOf(a, 'ack')).toHaveLength(5);
  });

  it('gives a user connected to two nodes each frame once', async () => {
    const [n1, n2, n3] = [await node(), await node(), await node()];
    const a = await join(n1, A);
    const b1 = await join(n2, B);
    const b2 = await join(n3, B);
    confirmAll(b1);
    confirmAll(b2);
    const sent = Array.from({ length: 60 }, (_, i) => `two${i}`);
    for (const id of sent) a.send(chat(B, id));
    await until('every ack', () => idsOf(a, 'ack').length === sent.length);
    // Which node takes which frame is not fixed, so the two lists are joined and sorted before
    // comparing. A frame given to both would make the joined list longer than 60.
    const got = [...idsOf(b1), ...idsOf(b2)];
    expect(got.sort()).toEqual([...sent].sort());
    // The wait above counts acks, repeats included; the set shows that the 60 belong to 60
    // different frames.
    expect(new Set(idsOf(a, 'ack')).size).toBe(sent.length);
  });

  it('makes an invite on one node claimable on another, and passes presence only between acquaintances', async () => {
    const [n1, n2, n3] = [await node(), await node(), await node()];
    const a = await join(n1, A);
    const stranger = await join(n3, C);
    stranger.send({ type: 'presence', to: '__broadcast__', online_visible: true });
    a.send({
      type: 'invite_code_create',
      to: '__invite__',
      vcard: JSON.stringify(card(A, 'Asha')),
    });
    const { code } = await a.take(ofType('invite_code_ready'), 5000);

    const b = await join(n2, B);
    // The wrong code goes first: its failure must not spoil the valid claim sent right behind it.
    b.send({ type: 'invite_code_claim', to: '__invite__', code: '000000', vcard: card(B) });
    b.send({ type: 'invite_code_claim', to: '__invite__', code: String(code), vcard: card(B) });
    expect(await b.take(ofType('invite_code_claim_failed'), 5000)).toMatchObject({
      text: 'Invalid code',
    });
    // The claimer receives the card of the code's creator, although the code was made on another
    // node.
    const ack = await b.take(ofType('contact_add_ack'), 5000);
    expect(JSON.parse(String(ack.vcard))).toMatchObject({ userId: A });
    await a.take(ofType('contact_add_notify'), 5000);
    // single use, on any node
    const late = await join(n3, '+914444444444');
    late.send({
      type: 'invite_code_claim',
      to: '__invite__',
      code: String(code),
      vcard: card('+914444444444'),
    });
    await late.take(ofType('invite_code_claim_failed', { text: CLAIM_TEXT.used }), 5000);

    // The claim made A and B acquainted, so each one's broadcast now reaches the other across
    // nodes.
    a.send({
      type: 'presence',
      to: '__broadcast__',
      online_visible: true,
      last_seen_visible: true,
    });
    await b.take(ofType('presence', { from: A }), 5000);
    b.send({ type: 'presence', to: '__broadcast__', online_visible: true });
    await a.take(ofType('presence', { from: B }), 5000);
    await b.close();
    await a.take(ofType('presence_away', { from: B }), 5000);
    // the stranger, online all along on the third node, heard nothing of either
    expect(await stranger.none((f) => f.type === 'presence' || f.type === 'presence_away')).toBe(
      true,
    );
    // and is told nothing of A on connecting elsewhere either
    const s2 = await join(n1, C);
    // This connection is on the node holding A's own socket, so even there A's presence is not
    // given to a stranger.
    expect(await s2.none(ofType('presence'))).toBe(true);
  });

  it('remembers used codes until they would have expired, at most the bound of them', async () => {
    // One node, the only one on this clock: a second would count it gone when the clock jumps.
    let clock = Date.now();
    // The node reads `clock` through the closure at each call, so the `advance` below moves its
    // time without any waiting.
    const port = await node({ now: () => clock, bounds: { invitesMax: 2 } });
    await walkUsedCodes({
      join: (userId) => join(port, userId),
      advance: (ms) => (clock += ms),
      invitesMax: 2,
    });
  });

  it('loses nothing when a node is killed mid-traffic: its users go away, and all arrive, once each and in order, on their next connection', async () => {
    const n1 = await node();
    const n2 = await node();
    // It runs in its own process because SIGKILL must end it with no chance to close sockets or
    // requeue frames, which a node inside the test process could not show.
    const doomed = await nodeProcess();
    const a = await join(n1, A);
    const b = await join(doomed.port, B);
    // A hears of B's presence, and later of its going, only as an acquaintance.
    await acquaint(a, b);
    confirmAll(b);
    const sent = Array.from({ length: 300 }, (_, i) => `k${i}`);
    for (const id of sent.slice(0, 150)) a.send(chat(B, id));
    // The kill has to fall after hand-over began, so at least 21 frames must have reached B first.
    await until('some handed over', () => idsOf(b).length > 20);
    b.send({ type: 'presence', to: '__broadcast__', online_visible: true });
    await a.take(ofType('presence', { from: B }), 5000);
    process.kill(-doomed.child.pid!, 'SIGKILL');
    // B has no living node now, so this second half has to wait in the queue.
    for (const id of sent.slice(150)) a.send(chat(B, id));
    // once the dead node counts as gone, another tells B's acquaintances B went away
    await a.take(ofType('presence_away', { from: B }), 10000);

    const back = await join(n2, B);
    confirmAll(back);
    // Distinct ids are counted because `stored` sends acks before it removes the frames, so a kill
    // in between may repeat one. The target is 301: the 300 frames sent here and one ack from
    // outside these loops.
    await until(
      'every frame acked',
      () => new Set(idsOf(a, 'ack')).size === sent.length + 1,
      18000,
    ).catch((e: Error) => {
      throw new Error(
        `${e.message}: ${new Set(idsOf(a, 'ack')).size} acks, ${idsOf(b).length} + ${idsOf(back).length} handed over ${JSON.stringify(idsOf(b))} ${JSON.stringify(idsOf(back).slice(0, 20))} ${JSON.stringify(a.received.filter((f) => f.type === 'ack' && !String(f.msg_id).startsWith('k')))}`,
      );
    });
    // Frames confirmed on the old connection need not come again, so only both lists together must
    // hold all 300.
    const got = new Set([...idsOf(b), ...idsOf(back)]);
    expect(sent.every((id) => got.has(id))).toBe(true);
    // once each to the new connection, in order; and every ack "delivered"
    const onNew = idsOf(back);
    expect(new Set(onNew).size).toBe(onNew.length);
    expect(a.received.every((f) => f.type !== 'ack' || f.status === 'delivered')).toBe(true);
    // Compared as numbers, since as text "k100" would sort before "k20". Gaps are fine, as the
    // missing ids went to the old connection; going backwards is not.
    const order = onNew.map((id) => Number(id.slice(1)));
    expect(order).toEqual([...order].sort((x, y) => x - y));
  }, 30_000);

  it('keeps a binary file part over a restart of the relay, sealed bytes and all', async () => {
    const first = await nodeProcess();
    const a = await join(first.port, A);
    // 13 is odd, so the pattern runs through all 256 byte values (i = 20 gives 260 & 255 = 4).
    // Treating the bytes as text anywhere on the way would damage them and fail the comparison.
    const sealed = Uint8Array.from({ length: 70_000 }, (_, i) => (i * 13) & 255);
    const part = { from: '', to: B, file: 'msg_1_f', index: 3, parts: 5, timestamp: 5 };
    const sealedPart = { ...part, header: 'v2.h', sealed };
    a.ws.send(encodePartFrame(sealedPart));
    // kept for B, who is offline: no answer yet
    expect(await a.none(ofType('ack'), 300)).toBe(true);
    await a.close();
    // With SIGKILL nothing can be saved on the way out, so the part must already be in Redis.
    process.kill(-first.child.pid!, 'SIGKILL');

    const n = await node();
    // Without `bin=1` no connection of B could take the part, and it would be refused to its
    // sender as unsupported.
    const b = await join(n, B, true, '&bin=1');
    const got = await b.take(ofType('binary_part', { index: 3 }), 15000);
    expect(got).toMatchObject({ from: A, to: B, file: 'msg_1_f', timestamp: 5, header: 'v2.h' });
    expect(Buffer.from(got.sealed as Uint8Array).equals(Buffer.from(sealed))).toBe(true);
    // A part is confirmed like a chat, under an id made of file and index: file "msg_1_f", index 3
    // gives "msg_1_f.p3".
    b.send({ type: 'chat_received', to: A, msg_id: 'msg_1_f.p3' });
    const back = await join(n, A);
    await back.take(ofType('ack', { msg_id: 'msg_1_f.p3', status: 'delivered' }), 15000);
  }, 60_000);

  it('binds a number to the first device key on any node, and refuses another key on every other', async () => {
    // every node signs for the same address, as behind one load balancer
    const addresses = ['relay.example.org:443'];
    const ports: number[] = [];
    for (let i = 0; i < 2; i++) {
      const n = await startRelayServer({ port: 0, redis: cluster.urls, addresses });
      nodes.push(n);
      ports.push(n.port);
    }
    const mine = newDeviceSecret();
    const first = await connectDevice(ports[0], A, mine, addresses[0]);
    peers.push(first.peer);
    expect(first.outcome).toBe('ok');
    // This node has never seen A, so it can refuse the new key only by what the first node shared.
    const other = await connectDevice(ports[1], A, newDeviceSecret(), addresses[0]);
    peers.push(other.peer);
    expect(other.outcome).toMatchObject({ code: REFUSED_CLOSE_CODE });
    // The refused attempt must not have replaced the binding: the first key still gets in.
    const again = await connectDevice(ports[1], A, mine, addresses[0]);
    peers.push(again.peer);
    expect(again.outcome).toBe('ok');
  });

  it('refuses frames with "failed" while the master holding the queue is down, and keeps the rest over its restart', async () => {
    const n1 = await node();
    const a = await join(n1, A);
    for (let i = 0; i < 3; i++) a.send(chat(B, `kept${i}`));
    // The frames must be in Redis before its master stops. Redis Cluster hashes just the part of a
    // key inside braces, so `{B}` alone finds the master that holds B's queue key. `zcard` counts
    // its members, and the cli answers in text, hence '3'.
    await until(
      'kept in Redis',
      () => cluster.cli(cluster.masterOf(`{${B}}`), 'zcard', `r:q{${B}}`) === '3',
    );

    const master = cluster.masterOf(`{${B}}`);
    await cluster.stopNode(master);
    a.send(chat(B, 'while-down'));
    // `keep` reports the error by writing "failed" to the sender's sockets on its own node, which
    // is why A must still be connected to the node it sent through.
    await a.take(ofType('ack', { msg_id: 'while-down', status: 'failed' }), 12000);
    // It has to be up again before "after" is sent, or that frame could fail too.
    await cluster.startNode(master);

    a.send(chat(B, 'after'));
    const b = await join(await node(), B);
    confirmAll(b);
    await until('all of them', () => idsOf(b).length === 4, 15000);
    expect(idsOf(b)).toEqual(['kept0', 'kept1', 'kept2', 'after']);
    // One ack in total: a frame reported as failed must not be reported delivered later.
    expect(idsOf(a, 'ack').filter((id) => id === 'while-down')).toHaveLength(1);
  }, 40_000);
});

describe('relay nodes sharing one plain Redis', () => {
  it('delivers across nodes with confirmation, and hands an offline queue over', async () => {
    const redis = await startPlainRedis();
    try {
      const [n1, n2] = await Promise.all(
        [0, 1].map(() => startRelayServer({ port: 0, redis: [redis.url] })),
      );
      nodes.push(n1, n2);
      const a = await join(n1.port, A);
      a.send(chat(B, 'p1'));
      a.send(chat(B, 'p2'));
      const b = await join(n2.port, B);
      confirmAll(b);
      await a.take(ofType('ack', { msg_id: 'p1', status: 'delivered' }), 5000);
      await a.take(ofType('ack', { msg_id: 'p2', status: 'delivered' }), 5000);
      expect(idsOf(b)).toEqual(['p1', 'p2']);
    } finally {
      // Done here and not left to afterEach, because the nodes must close while their Redis still
      // runs. afterEach then finds both lists empty.
      for (const p of peers.splice(0)) p.ws.terminate();
      for (const n of nodes.splice(0)) await n.close();
      await redis.stop();
    }
  });
});
