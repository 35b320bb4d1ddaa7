/** @jest-environment node */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { UNCONFIRMED_MAX } from './delivery';
import { CONFIRM_BATCH_MAX, startRelayServer, type RelayServer } from './server';
import { openFrameStore } from './store';
import { ofType } from './testing/frames';
import { connectPeer, type Peer } from './testing/peer';

const A = '+911111111111';
const B = '+912222222222';

/**
 * The relay of the current test. A test that restarts it assigns the new one here, so afterEach
 * closes whichever is running.
 */
let server: RelayServer | undefined;
const peers: Peer[] = [];
const dirs: string[] = [];

/**
 * `confirms` has no default: these tests mix devices that confirm with older builds that do not.
 */
async function join(port: number, userId: string, confirms: boolean) {
  const p = await connectPeer(port, userId, userId.slice(-4), confirms);
  peers.push(p);
  return p;
}
const chat = (to: string, id: string, extra: Record<string, unknown> = {}) => ({
  type: 'chat',
  to,
  msg_id: id,
  ciphertext: `text of ${id}`,
  header: 'v1',
  ...extra,
});
/**
 * `from` is the sender of the chat being confirmed, and so becomes the confirmation's `to`.
 */
const confirm = (p: Peer, from: string, id: string) =>
  p.send({ type: 'chat_received', to: from, msg_id: id });
async function tempDir() {
  const d = await mkdtemp(path.join(os.tmpdir(), 'relay-data-'));
  dirs.push(d);
  return d;
}

// Peers close first, then the relay, and its folders go last, since a running relay may still have
// its store open in them.
afterEach(async () => {
  await Promise.all(peers.splice(0).map((p) => p.close()));
  await server?.close();
  server = undefined;
  await Promise.all(dirs.splice(0).map((d) => rm(d, { recursive: true, force: true })));
});

describe('confirmed delivery', () => {
  it('acks "delivered" only on the confirmation, and hands an unconfirmed frame over again after a drop', async () => {
    server = await startRelayServer({ port: 0 });
    const a = await join(server.port, A, false);
    const b = await join(server.port, B, true);
    a.send(chat(B, 'm1'));
    a.send(chat(B, 'g1', { group_id: 'grp' }));
    expect(await b.take(ofType('chat', { msg_id: 'm1' }))).toMatchObject({ from: A });
    await b.take(ofType('chat', { msg_id: 'g1' }));
    expect(await a.none(ofType('ack'))).toBe(true);
    // The group message counts too: it has no ack, but it still waits for its confirmation.
    expect(server.stats().unconfirmedFrames).toBe(2);

    // The page goes before it stored them: both come again, in order, to the next connection.
    await b.close();
    const b2 = await join(server.port, B, true);
    // No msg_id is asked for, so this takes whichever chat comes next, and the order is checked as
    // well.
    expect(await b2.take(ofType('chat'))).toMatchObject({ msg_id: 'm1' });
    expect(await b2.take(ofType('chat'))).toMatchObject({ msg_id: 'g1', group_id: 'grp' });
    confirm(b2, A, 'm1');
    confirm(b2, A, 'g1');
    expect(await a.take(ofType('ack'))).toMatchObject({ msg_id: 'm1', status: 'delivered' });
    // A group message has no ack; a confirmation naming another sender confirms nothing.
    confirm(b2, B, 'm1');
    expect(await a.none(ofType('ack'))).toBe(true);
    expect(server.stats().unconfirmedFrames).toBe(0);
    await b2.close();
    // A third connection shows that confirmed frames are really gone from the queue.
    const b3 = await join(server.port, B, true);
    expect(await b3.none(ofType('chat'))).toBe(true);
  });

  it('an older build that never confirms still gets its frames and its sender the ack on hand-over', async () => {
    server = await startRelayServer({ port: 0 });
    const a = await join(server.port, A, true);
    // No connection of B confirms and nothing waits for it, so `deliver` writes the frame at once
    // and acks when the write completes.
    const b = await join(server.port, B, false);
    a.send(chat(B, 'm1'));
    await b.take(ofType('chat', { msg_id: 'm1' }));
    expect(await a.take(ofType('ack'))).toMatchObject({ msg_id: 'm1', status: 'delivered' });
    expect(server.stats().unconfirmedFrames).toBe(0);
  });

  it(`keeps at most ${UNCONFIRMED_MAX} unconfirmed frames out; the rest follow as confirmations come`, async () => {
    server = await startRelayServer({ port: 0 });
    const a = await join(server.port, A, false);
    const b = await join(server.port, B, true);
    const total = UNCONFIRMED_MAX + 20;
    for (let i = 0; i < total; i++) a.send(chat(B, `m${i}`));
    for (let i = 0; i < UNCONFIRMED_MAX; i++) await b.take(ofType('chat', { msg_id: `m${i}` }));
    // The first 100 fill the window, so the other 20 stay in the queue.
    expect(await b.none(ofType('chat'))).toBe(true);
    for (let i = 0; i < total; i++) {
      // Frames past the window are awaited before being confirmed. By the time i is 100, the
      // confirmations of m0 to m99 have made room for m100 to m119.
      if (i >= UNCONFIRMED_MAX) await b.take(ofType('chat', { msg_id: `m${i}` }));
      confirm(b, A, `m${i}`);
    }
    for (let i = 0; i < total; i++) await a.take(ofType('ack', { msg_id: `m${i}` }));
  });

  it('takes many confirmations in one frame, each checked as a single one, and hands out more as they come', async () => {
    server = await startRelayServer({ port: 0 });
    const a = await join(server.port, A, false);
    const b = await join(server.port, B, true);
    expect(await b.take(ofType('relay_features'))).toMatchObject({
      from: '__relay__',
      confirm_batch_max: CONFIRM_BATCH_MAX,
    });
    // The second argument is a count, not an end: ids(3, 2) gives m3 and m4.
    const ids = (from: number, n: number) => Array.from({ length: n }, (_, i) => `m${from + i}`);
    // The two lists go in pairs: senders[i] sent msg_ids[i]. The frame is addressed to the relay
    // itself, as it may cover several senders.
    const batch = (senders: string[], msg_ids: string[], to = '__relay__') =>
      b.send({ type: 'chats_received', to, senders, msg_ids });
    for (const id of ids(0, 3 * UNCONFIRMED_MAX)) a.send(chat(B, id));
    for (const id of ids(0, UNCONFIRMED_MAX)) await b.take(ofType('chat', { msg_id: id }));
    expect(await b.none(ofType('chat'))).toBe(true);

    // none of these confirms anything
    batch([A, A], ['m0']);
    // One entry over the limit voids the whole batch, although its first hundred pairs name frames
    // that are out.
    batch(Array<string>(CONFIRM_BATCH_MAX + 1).fill(A), ids(0, CONFIRM_BATCH_MAX + 1));
    batch([A, A], ['m0', '']);
    batch([A], ['m0'], A);
    // This one is well formed, but B did not send m0, so the pair matches no frame.
    batch([B], ['m0']);
    expect(await a.none(ofType('ack'))).toBe(true);

    // the whole window in one frame: each acked, and twice as many may be out now
    batch(Array<string>(UNCONFIRMED_MAX).fill(A), ids(0, UNCONFIRMED_MAX));
    for (const id of ids(0, UNCONFIRMED_MAX))
      expect(await a.take(ofType('ack', { msg_id: id }))).toMatchObject({ status: 'delivered' });
    // Confirming 100 frames while the window was full raises it from 100 to 200, so m100 to m299
    // all come without another confirmation.
    for (const id of ids(UNCONFIRMED_MAX, 2 * UNCONFIRMED_MAX))
      await b.take(ofType('chat', { msg_id: id }));
  });

  it('a full queue drops a frame and tells its sender with a "failed" ack', async () => {
    server = await startRelayServer({ port: 0, bounds: { queueSenderMaxFrames: 3 } });
    const a = await join(server.port, A, true);
    for (let i = 0; i < 4; i++) a.send(chat(B, `m${i}`));
    // The limit is three frames per sender and B is offline. The fourth pushes out the oldest, so
    // it is m0 that fails and not m3.
    expect(await a.take(ofType('ack'))).toMatchObject({ msg_id: 'm0', status: 'failed' });
    const b = await join(server.port, B, true);
    for (const id of ['m1', 'm2', 'm3']) {
      await b.take(ofType('chat', { msg_id: id }));
      confirm(b, A, id);
      expect(await a.take(ofType('ack'))).toMatchObject({ msg_id: id, status: 'delivered' });
    }
  });
});

describe('on disk', () => {
  it('a restart with the same folder hands over what waited and what was not confirmed', async () => {
    // A folder name with a dot in it is still a folder, not a database file.
    const dataDir = path.join(await tempDir(), 'relay.data');
    server = await startRelayServer({ port: 0, dataDir });
    const a = await join(server.port, A, true);
    const b = await join(server.port, B, true);
    a.send(chat(B, 'm0'));
    await b.take(ofType('chat', { msg_id: 'm0' }));
    await b.close();
    for (let i = 1; i <= 3; i++) a.send(chat(B, `m${i}`));
    // Four are m0, handed over but never confirmed, and m1 to m3, sent while B was away. The relay
    // is closed only once it counts them all.
    await until(() => server!.stats().queuedFrames === 4);
    await a.close();
    await server.close();

    server = await startRelayServer({ port: 0, dataDir });
    // Read before anyone connects, so the count can come only from what the folder held.
    expect(server.stats().queuedFrames).toBe(4);
    const b2 = await join(server.port, B, true);
    for (let i = 0; i <= 3; i++) {
      expect(await b2.take(ofType('chat'))).toMatchObject({ msg_id: `m${i}`, from: A });
      confirm(b2, A, `m${i}`);
    }
    // The sender was offline: its acks wait for it, kept like any other frame.
    const a2 = await join(server.port, A, true);
    for (let i = 0; i <= 3; i++) {
      expect(await a2.take(ofType('ack'))).toMatchObject({ msg_id: `m${i}`, status: 'delivered' });
    }
  });

  it('a relay killed with SIGKILL and started again on the same folder delivers every queued frame', async () => {
    const dataDir = await tempDir();
    const relay = await spawnRelay(dataDir);
    try {
      const a = await join(relay.port, A, true);
      const n = 40;
      for (let i = 0; i < n; i++) a.send(chat(B, `k${i}`));
      // Read from a second process's view of the store until every frame is committed.
      await until(() => countKept(dataDir) >= n);
      relay.kill();
      // The killed process must be gone before another relay opens the same folder.
      await relay.exited;
      await a.close();

      const again = await spawnRelay(dataDir);
      try {
        const b = await join(again.port, B, true);
        for (let i = 0; i < n; i++) {
          expect(await b.take(ofType('chat'))).toMatchObject({ msg_id: `k${i}`, from: A });
          confirm(b, A, `k${i}`);
        }
        await b.close();
      } finally {
        again.kill();
        await again.exited;
      }
    } finally {
      // Covers a failure before the kill above; after it, this second call does nothing, because
      // `kill` swallows the error.
      relay.kill();
    }
  }, 30_000);
});

/**
 * Opens the store anew on each call, so each poll sees what has been committed by then.
 */
function countKept(dir: string): number {
  const store = openFrameStore(dir);
  try {
    return store.load().length;
  } finally {
    void store.close();
  }
}

async function until(ok: () => boolean, ms = 10_000) {
  const end = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** The relay as `npm start` runs it, in its own process group. */
function spawnRelay(dataDir: string): Promise<{
  port: number;
  kill(): void;
  exited: Promise<void>;
}> {
  const tsx = path.join(__dirname, '..', 'node_modules', '.bin', 'tsx');
  const child: ChildProcess = spawn(tsx, [path.join(__dirname, 'main.ts')], {
    env: { ...process.env, RELAY_PORT: '0', RELAY_DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'inherit'],
    detached: true,
  });
  // Listens from the moment of the spawn, so an exit that happens before anyone awaits `exited` is
  // not missed.
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  const kill = () => {
    try {
      // tsx runs the script in a further process, so a signal to its own pid alone could leave the
      // relay running. The negative pid reaches the whole group that `detached` created.
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // already gone
    }
  };
  return new Promise((resolve, reject) => {
    let out = '';
    // A relay that neither prints its port nor exits within 20 seconds is killed, so it does not
    // outlive the failed test.
    const timer = setTimeout(() => {
      kill();
      reject(new Error(`relay did not start: ${out}`));
    }, 20_000);
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      // Matched against all output so far, as the line may come in pieces; requiring "/ws" after
      // the digits keeps a half-received port from matching.
      const m = /listening on ws:\/\/[^:]+:(\d+)\/ws/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve({ port: Number(m[1]), kill, exited });
      }
    });
    // Matters only before the port was printed; once the promise has resolved, a later exit no
    // longer affects it.
    child.once('exit', () => reject(new Error(`relay exited: ${out}`)));
  });
}
