// The relay's memory under growth attacks. Each attack runs from loopback against a fresh relay
// process with its default bounds, bounded in count and in time. The baseline is the same
// process idle, just before the attack: the table gives its resident memory then, after the
// attack and at its peak, and what the attack got.
import { performance } from 'node:perf_hooks';
import { WebSocket } from 'ws';

import { printTable, serve, stop, type Served } from './processes';

/**
 * Binary megabytes: `'A'.repeat(5 * MB)` is 5,242,880 characters, one byte each on the wire, so
 * the payload sizes and the printed memory use the same unit.
 */
const MB = 1024 * 1024;
/** Resident memory the relay stays under in every attack. */
const CEILING_MB = 1024;
/**
 * Bounds only an attack's `run`. The closure it returns is called after this race, so waits inside
 * a closure need a limit of their own, as `quiet` has.
 */
const ATTACK_MS = 180_000;

/**
 * What is kept of one frame. Payloads are dropped on purpose: answers here run to many megabytes,
 * and holding them would fill the bench process. Only `size` is there for every frame.
 */
interface Got {
  type?: string;
  msg_id?: string;
  status?: string;
  text?: string;
  code?: string;
  size: number;
}

/** A raw protocol speaker that keeps only a summary of each frame it gets. */
class Client {
  /**
   * Grows for the life of the connection and is never trimmed. `until` and `count` search all of
   * it, so message ids must differ within a client for a match to mean one particular frame.
   */
  got: Got[] = [];
  /**
   * Waiters from `until` whose match has not come yet; each incoming frame runs them all once.
   */
  private wake: (() => void)[] = [];
  private marks = 0;

  private constructor(
    readonly ws: WebSocket,
    readonly id: string,
  ) {
    ws.on('message', (data) => {
      const text = data.toString();
      try {
        const f = JSON.parse(text) as Record<string, unknown>;
        // A field that is missing or not a string becomes undefined, so the matchers can compare
        // without checking types.
        const pick = (k: string) => (typeof f[k] === 'string' ? (f[k] as string) : undefined);
        this.got.push({
          type: pick('type'),
          msg_id: pick('msg_id'),
          status: pick('status'),
          text: pick('text'),
          code: pick('code'),
          size: text.length,
        });
      } catch {
        // A frame that is not JSON still counts: it adds to `size` totals, and `quiet` sees it as
        // new traffic.
        this.got.push({ size: text.length });
      }
      // The list is emptied before the waiters run, because a waiter that finds no match puts
      // itself back for the next frame.
      this.wake.splice(0).forEach((w) => w());
    });
    // Without a listener, an `error` event on the socket would be thrown and end the whole bench.
    ws.on('error', () => {
      // a connection the relay closed; its close event follows
    });
  }

  /**
   * `from`: a loopback address of its own, for attacks that stand for many machines; `query`
   * more of the connection URL ("&confirm=1").
   */
  static open(
    port: number,
    id: string,
    name = 'Bench',
    from?: string,
    query = '',
  ): Promise<Client> {
    // The payload limit is raised to 1 GB because the answer to a request for 80 pictures of 5 MB
    // could pass the default of `ws` and be cut off on this side. With `from` undefined the system
    // picks the local address.
    const ws = new WebSocket(
      `ws://127.0.0.1:${port}/ws?user_id=${encodeURIComponent(id)}&name=${encodeURIComponent(name)}${query}`,
      { maxPayload: 1024 * MB, localAddress: from },
    );
    return new Promise((resolve, reject) => {
      // The client is built inside the `open` callback, so its message listener is in place before
      // the first frame is emitted. Built later, after an await, it could miss frames that came
      // along with the handshake.
      ws.once('open', () => resolve(new Client(ws, id)));
      ws.once('error', reject);
    });
  }

  send(f: Record<string, unknown>) {
    // A frame for a connection that is no longer open is dropped silently, so an attack runs on to
    // its end after the relay has closed its socket. Counts must therefore come from acks, not
    // from the number of sends.
    if (this.ws.readyState === WebSocket.OPEN) this.ws.send(JSON.stringify(f));
  }

  /** Waits until the socket took what was sent, so the sender's own memory stays small. */
  async drain() {
    // Polls every millisecond until at most 8 MB is buffered; with 5 MB chats that lets about two
    // wait at a time. The state is tested too, so a closed socket ends the wait.
    while (this.ws.readyState === WebSocket.OPEN && this.ws.bufferedAmount > 8 * MB) {
      await new Promise((r) => setTimeout(r, 1));
    }
  }

  /** Resolves once a frame matches, or false after `ms`. */
  until(match: (g: Got) => boolean, ms = 30_000): Promise<boolean> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => resolve(false), ms);
      const look = () => {
        if (this.got.some(match)) {
          clearTimeout(timer);
          resolve(true);
        } else this.wake.push(look);
      };
      // Looks at once at what has already arrived, so a caller may send first and wait afterwards
      // without losing a quick answer.
      look();
    });
  }

  /** A chat to itself: once it is back, the relay has handled everything sent before it. */
  async mark() {
    // The counter gives each mark its own id; with a fixed one, the second call would match the
    // first mark still in `got` and return too early. The `mark` prefix is what `acked` leaves
    // out.
    const id = `mark${this.marks++}`;
    this.send({ type: 'chat', to: this.id, msg_id: id, ciphertext: 'x' });
    return this.until((g) => g.type === 'chat' && g.msg_id === id, 60_000);
  }

  count(match: (g: Got) => boolean) {
    return this.got.filter(match).length;
  }

  close() {
    this.ws.terminate();
  }
}

/** Acks of the attack's own chats, not of its marks. */
const acked = (status: string) => (g: Got) =>
  g.type === 'ack' && g.status === status && !g.msg_id?.startsWith('mark');
/**
 * Pads the number to eight digits: `user('84', 200)` is `+8400000200`. Each attack uses prefixes
 * of its own for its roles.
 */
const user = (prefix: string, i: number) => `+${prefix}${String(i).padStart(8, '0')}`;

/** Waits until nothing new has come for `quietMs`, at most `ms`. */
async function quiet(clients: Client[], quietMs: number, ms: number) {
  const end = Date.now() + ms;
  // No count equals -1, so at least one pause of `quietMs` passes before the first comparison can
  // succeed. The end time is checked only between pauses, so the wait can run over `ms` by about
  // one pause.
  let seen = -1;
  for (;;) {
    const n = clients.reduce((sum, c) => sum + c.got.length, 0);
    if (n === seen || Date.now() > end) return;
    seen = n;
    await new Promise((r) => setTimeout(r, quietMs));
  }
}

interface Attack {
  name: string;
  offered: string;
  /** Runs the attack; the result gives the figure once memory was read. */
  run(port: number, relay: Served): Promise<() => Promise<string>>;
}

/** Spreads many clients over loopback addresses, as many machines. */
const machine = (n: number) => `127.0.${2 + (Math.floor(n / 50) % 250)}.${1 + (n % 50)}`;

const chatTo = (to: string, msgId: string, ciphertext: string) => ({
  type: 'chat',
  to,
  msg_id: msgId,
  ciphertext,
});

const attacks: Attack[] = [
  {
    name: 'queues: 5 MB chats to made-up offline ids',
    offered: '200 × 5 MB to 100 ids',
    async run(port) {
      const x = await Client.open(port, user('88', 0));
      const big = 'A'.repeat(5 * MB);
      for (let i = 0; i < 200; i++) {
        // Ids repeat after 100, so each gets two chats: `flood0` and `flood100` go to the same
        // one. None of them ever connects, so nothing is taken away during the attack.
        x.send(chatTo(user('87', i % 100), `flood${i}`, big));
        await x.drain();
      }
      await x.mark();
      return async () => `${x.count(acked('failed'))} acked "failed"`;
    },
  },
  {
    name: 'pictures, then one request for all of them',
    offered: '80 × 5 MB pictures',
    async run(port) {
      const pic = `data:image/jpeg;base64,${'A'.repeat(5 * MB)}`;
      const ids: string[] = [];
      for (let i = 0; i < 80; i++) {
        const p = await Client.open(port, user('86', i));
        p.send({ type: 'profile_pic', to: p.id, profile_pic: pic });
        // The mark must come back before the close, so that the relay has handled the picture
        // before its sender is gone.
        await p.mark();
        p.close();
        ids.push(p.id);
      }
      const asker = await Client.open(port, user('85', 0));
      // Serialised by hand instead of through `send`, because the length of this very text is
      // reported against the size of the answer. It is plain ASCII, so characters equal bytes.
      const request = JSON.stringify({
        type: 'profile_pics_request',
        to: '__profile_sync__',
        requested_user_ids: ids,
      });
      asker.ws.send(request);
      await asker.until((g) => g.type === 'profile_pics_response', 120_000);
      // Stays 0 when no answer came within the two minutes.
      const answer = asker.got.find((g) => g.type === 'profile_pics_response')?.size ?? 0;
      return async () => `answer ${(answer / MB).toFixed(1)} MB to a ${request.length} B request`;
    },
  },
  {
    name: 'names: ids that come and go',
    offered: '20,000 ids × 8 KB names',
    async run(port) {
      const name = 'N'.repeat(8 * 1024);
      for (let i = 0; i < 20_000; i += 200) {
        const batch = await Promise.all(
          Array.from({ length: 200 }, (_, k) =>
            Client.open(port, user('84', i + k), name, machine(i + k)),
          ),
        );
        for (const c of batch) {
          c.send({ type: 'presence', to: '__broadcast__', online_visible: false });
        }
        await Promise.all(batch.map((c) => c.mark()));
        batch.forEach((c) => c.close());
      }
      return async () => '';
    },
  },
  {
    name: 'slow reader: a connection that does not read',
    offered: '100 × 5 MB to it',
    async run(port) {
      const reader = await Client.open(port, user('83', 0));
      // Stops reading on this side while the connection stays open, so data for it backs up
      // towards the relay.
      reader.ws.pause();
      const x = await Client.open(port, user('83', 1));
      const big = 'A'.repeat(5 * MB);
      for (let i = 0; i < 100; i++) {
        x.send(chatTo(reader.id, `slow${i}`, big));
        await x.drain();
      }
      await x.mark();
      return async () => {
        const delivered = x.count(acked('delivered'));
        // Reading starts again only here, after memory was read; resuming earlier would drain the
        // backlog that the attack is meant to measure. The "delivered" count is taken before it,
        // to set against what the reader really takes.
        reader.ws.resume();
        await quiet([reader, x], 1000, 60_000);
        const taken = reader.count((g) => g.type === 'chat');
        return `${delivered} acked "delivered", ${taken} taken, ${x.count(acked('failed'))} acked "failed"`;
      };
    },
  },
  {
    name: 'paused connections of one id',
    offered: '100 connections, 10 × 1 MB',
    async run(port) {
      const id = user('82', 0);
      const paused: Client[] = [];
      for (let i = 0; i < 100; i++) {
        const c = await Client.open(port, id);
        c.ws.pause();
        paused.push(c);
      }
      const x = await Client.open(port, user('82', 1));
      const mb = 'A'.repeat(MB);
      for (let i = 0; i < 10; i++) {
        x.send(chatTo(id, `wide${i}`, mb));
        await x.drain();
      }
      await x.mark();
      return async () => {
        // Resumed only after the memory reading, for the backlog again. A paused socket also does
        // not notice that the other end closed it, so the open ones are counted once traffic has
        // settled.
        paused.forEach((c) => c.ws.resume());
        await quiet(paused, 1000, 60_000);
        const open = paused.filter((c) => c.ws.readyState === WebSocket.OPEN).length;
        return `${open} of 100 connections left open`;
      };
    },
  },
  {
    name: 'junk: 200 frames to bob, 1 to each of 10,000 made-up ids',
    offered: '10,200 small frames',
    async run(port) {
      const alice = await Client.open(port, user('81', 1));
      const bob = user('81', 2);
      for (let i = 0; i < 10; i++) alice.send(chatTo(bob, `alice${i}`, 'see you at six'));
      // Makes sure alice's ten chats were handled before the first junk frame is sent, so they are
      // the older ones in what waits for bob.
      await alice.mark();
      const x = await Client.open(port, user('81', 3));
      for (let i = 0; i < 200; i++) x.send(chatTo(bob, `junk${i}`, 'x'));
      for (let i = 0; i < 10_000; i++) {
        x.send(chatTo(user('80', i), `spread${i}`, 'x'));
        if (i % 1000 === 0) await x.drain();
      }
      await x.mark();
      const b = await Client.open(port, bob);
      // The last of alice's chats stands for all ten. If it was not kept, the wait ends after
      // three seconds and the count shows how many came.
      await b.until((g) => g.msg_id === 'alice9', 3000);
      return async () =>
        `bob got ${b.count((g) => !!g.msg_id?.startsWith('alice'))} of alice's 10 waiting`;
    },
  },
  {
    name: 'invite guessing, a new connection per 5 guesses',
    offered: '2,000 guesses',
    async run(port) {
      const victim = await Client.open(port, user('79', 0));
      victim.send({ type: 'invite_code_create', to: '__invite__', vcard: card(victim.id) });
      await victim.until((g) => g.type === 'invite_code_ready');
      const real = victim.got.find((g) => g.type === 'invite_code_ready')!.code!;
      let checked = 0;
      let guess = 0;
      const next = () => {
        // Steps over the real code so that no guess succeeds and each one checked is answered with
        // "Invalid code". With a real code of 000007, the call that reaches 7 returns 000008 and
        // the following one 000009.
        if (String(guess).padStart(6, '0') === real) guess++;
        return String(guess++).padStart(6, '0');
      };
      const t0 = performance.now();
      for (let k = 0; k < 400; k++) {
        const g = await Client.open(port, user('78', k));
        for (let i = 0; i < 5; i++) {
          g.send({ type: 'invite_code_claim', to: '__invite__', code: next(), vcard: card(g.id) });
        }
        await g.mark();
        // Counts only guesses that were really compared with a code; a claim turned down with
        // another text does not add to it. The mark before it ensures the answers are in.
        checked += g.count(
          (f) => f.type === 'invite_code_claim_failed' && f.text === 'Invalid code',
        );
        g.close();
      }
      const secs = (performance.now() - t0) / 1000;
      return async () => `${checked} checked in ${secs.toFixed(1)} s`;
    },
  },
  {
    name: 'invite codes made in bulk, then one user makes codes',
    offered: '4,000 ids × 5 codes',
    async run(port) {
      for (let i = 0; i < 4000; i += 100) {
        const batch = await Promise.all(
          Array.from({ length: 100 }, (_, k) =>
            Client.open(port, user('77', i + k), 'Bench', machine(i + k)),
          ),
        );
        for (const c of batch) {
          for (let n = 0; n < 5; n++) {
            c.send({ type: 'invite_code_create', to: '__invite__', vcard: card(c.id) });
          }
        }
        await Promise.all(batch.map((c) => c.mark()));
        batch.forEach((c) => c.close());
      }
      const u = await Client.open(port, user('76', 0));
      const times: number[] = [];
      for (let n = 0; n < 50; n++) {
        const t0 = performance.now();
        u.send({ type: 'invite_code_create', to: '__invite__', vcard: card(u.id) });
        // The predicate ignores the frame it is given and counts all answers so far: for the third
        // code, `n` is 2 and it waits for a third `invite_code_ready`. Matching on the type alone
        // would succeed at once on an earlier answer.
        await u.until(() => u.count((g) => g.type === 'invite_code_ready') > n);
        times.push(performance.now() - t0);
      }
      times.sort((a, b) => a - b);
      // Of 50 sorted times, index 25 is the 26th smallest, the upper of the two middle values.
      return async () => `a new code takes ${times[25].toFixed(2)} ms (p50)`;
    },
  },
  {
    name: 'pictures: six connections asking again and again for a 5 MB picture',
    offered: '15 s of requests',
    async run(port, relay) {
      const owner = await Client.open(port, user('70', 0));
      const askers: Client[] = [];
      for (let i = 1; i <= 6; i++) {
        const a = await Client.open(port, user('70', i));
        // a message each way: the relay takes them for people who know each other
        a.send(chatTo(owner.id, `hello${i}`, 'hi'));
        await owner.until((g) => g.msg_id === `hello${i}`);
        owner.send(chatTo(a.id, `back${i}`, 'hi'));
        await a.until((g) => g.msg_id === `back${i}`);
        askers.push(a);
      }
      owner.send({
        type: 'profile_pic',
        to: askers[0].id,
        profile_pic: `data:image/jpeg;base64,${'A'.repeat(5.5 * MB)}`,
      });
      await askers[0].until((g) => g.type === 'profile_pic');
      const request = {
        type: 'profile_pics_request',
        to: '__profile_sync__',
        requested_user_ids: [owner.id],
      };
      // Read after the introductions and the picture upload, so the CPU difference covers just the
      // request phase.
      const before = await relay.memory();
      const end = Date.now() + 15_000;
      await Promise.all(
        askers.map(async (a) => {
          const answered = () => a.count((g) => g.type === 'profile_pics_response');
          while (Date.now() < end) {
            // The count is taken before sending, so only an answer that arrives after this request
            // ends the wait. After 200 ms without one the loop asks again, which keeps an asker
            // going when requests are dropped.
            const n = answered();
            a.send(request);
            // each answer is waited for; one that does not come is asked for again
            await a.until(() => answered() > n, 200);
          }
        }),
      );
      const after = await relay.memory();
      const answers = askers.flatMap((a) =>
        a.got.filter((g) => g.type === 'profile_pics_response'),
      );
      const bytes = answers.reduce((s, g) => s + g.size, 0);
      // CPU milliseconds over wall milliseconds: 7,500 ms used in the 15 s gives 0.5, printed as
      // 50 %. Work on several threads can take it above 100 %.
      const cpu = (after.cpuMs - before.cpuMs) / 15_000;
      return async () =>
        `${answers.length} answers (${(bytes / MB).toFixed(0)} MB) in 15 s; relay CPU ${(cpu * 100).toFixed(0)} %`;
    },
  },
  {
    name: 'unconfirmed: ten readers that take every frame and confirm none',
    offered: '15 s of 5 MB chats to them',
    async run(port) {
      const readers: Client[] = [];
      for (let i = 0; i < 10; i++) {
        // `&confirm=1` announces a client that confirms its chats, but `Client` never sends a
        // confirmation by itself, so every chat handed over stays unconfirmed.
        readers.push(await Client.open(port, user('75', i), 'Bench', undefined, '&confirm=1'));
      }
      const x = await Client.open(port, user('75', 99));
      const big = 'A'.repeat(5 * MB);
      const end = Date.now() + 15_000;
      for (let i = 0; Date.now() < end; i++) {
        x.send(chatTo(readers[i % 10].id, `out${i}`, big));
        await x.drain();
      }
      await x.mark();
      return async () => {
        const taken = readers.reduce((n, r) => n + r.count((g) => g.type === 'chat'), 0);
        return `${taken} handed over, ${x.count(acked('failed'))} acked "failed"`;
      };
    },
  },
  {
    name: 'one address: 1,000 old-build sockets, then a user from another address',
    offered: '1,000 connections',
    async run(port) {
      const held: Client[] = [];
      for (let i = 0; i < 1000; i += 100) {
        const batch = await Promise.all(
          Array.from({ length: 100 }, (_, k) => Client.open(port, user('74', i + k))),
        );
        held.push(...batch);
      }
      // Half a second for closes by the relay to arrive, since a socket can open and be closed
      // right after; the count below would otherwise include those.
      await new Promise((r) => setTimeout(r, 500));
      const open = held.filter((c) => c.ws.readyState === WebSocket.OPEN).length;
      const other = await Client.open(port, user('73', 0), 'Bench', '127.0.0.2');
      // An opened socket alone does not prove admission, so the user must also get a chat to
      // itself back within three seconds.
      other.send(chatTo(other.id, 'in', 'x'));
      const admitted = await other.until((g) => g.msg_id === 'in', 3000);
      return async () =>
        `${open} of 1,000 kept open; the other user ${admitted ? 'got in' : 'was refused'}`;
    },
  },
  {
    name: 'made-up ids: 2,000 ids × 5 frames to a user who has 50 from a friend waiting',
    offered: '10,000 small frames',
    async run(port) {
      const friend = await Client.open(port, user('72', 1));
      const bob = await Client.open(port, user('72', 2));
      // a message each way: the relay takes them for people who know each other
      friend.send(chatTo(bob.id, 'hello', 'hi'));
      await bob.until((g) => g.msg_id === 'hello');
      bob.send(chatTo(friend.id, 'hello-back', 'hi'));
      await friend.until((g) => g.msg_id === 'hello-back');
      // Bob leaves only after both greetings have arrived, and before the friend's 50 chats, so
      // that those have to wait for him.
      bob.close();
      for (let i = 0; i < 50; i++) friend.send(chatTo(bob.id, `friend${i}`, 'see you at six'));
      await friend.mark();
      for (let i = 0; i < 2000; i += 100) {
        const batch = await Promise.all(
          Array.from({ length: 100 }, (_, k) =>
            Client.open(port, user('71', i + k), 'Bench', machine(i + k)),
          ),
        );
        for (const c of batch) for (let n = 0; n < 5; n++) c.send(chatTo(bob.id, `junk${n}`, 'x'));
        // All 500 junk frames of the batch are handled before its connections close.
        await Promise.all(batch.map((c) => c.mark()));
        batch.forEach((c) => c.close());
      }
      // A new client with an empty `got`, so the count covers only what the relay hands over on
      // this return. The earlier `hello` does not start with `friend` and would not count either
      // way.
      const back = await Client.open(port, bob.id);
      await back.until((g) => g.msg_id === 'friend49', 5000);
      return async () =>
        `bob got ${back.count((g) => !!g.msg_id?.startsWith('friend'))} of the friend's 50`;
    },
  },
];

function card(userId: string) {
  // The card travels as a JSON string inside the frame. The phone is the id without its plus sign
  // and two-digit prefix: `+7900000000` gives `00000000`.
  return JSON.stringify({
    userId,
    displayName: 'Bench',
    initials: 'BE',
    phone: userId.slice(3),
    avatarColor: '#112233',
    avatarText: '#FFFFFF',
  });
}

/**
 * NaN stands for a relay that ended before it could be measured. `growthAttacks` compares the peak
 * column with the word `gone`, so the two must change together.
 */
const mbOf = (bytes: number) => (Number.isFinite(bytes) ? `${(bytes / MB).toFixed(0)} MB` : 'gone');

async function memory(relay: Served) {
  if (relay.child.exitCode !== null) return { rss: NaN, peak: NaN, cpuMs: NaN };
  const gone = new Promise<{ rss: number; peak: number; cpuMs: number }>((r) =>
    relay.child.once('exit', () => r({ rss: NaN, peak: NaN, cpuMs: NaN })),
  );
  // A relay that exits while it is being asked may never answer; the race then yields NaN figures
  // instead of waiting for ever.
  return Promise.race([relay.memory(), gone]);
}

async function one(attack: Attack): Promise<string[]> {
  const relay = await serve('relay');
  relay.child.on('exit', () => undefined);
  try {
    const idle = await memory(relay);
    // Unreferenced, so that after a short attack the rest of the three minutes does not keep the
    // bench process alive.
    const timeout = new Promise<null>((r) => setTimeout(() => r(null), ATTACK_MS).unref());
    const died = new Promise<null>((r) => relay.child.once('exit', () => r(null)));
    // `finish` is null when the attack threw, ran out of time or lost its relay. An attack that
    // loses the race is not cancelled; its relay is stopped in the `finally` below.
    const finish = await Promise.race([
      attack.run(relay.port, relay).catch(() => null),
      timeout,
      died,
    ]);
    // Memory must be read before `finish` is called, as some closures resume paused readers and so
    // change what the relay holds.
    const after = await memory(relay);
    let figure = finish ? await finish() : '';
    if (relay.child.exitCode !== null) figure = `relay died (${figure || 'out of memory'})`;
    else if (!finish) figure = `stopped after ${ATTACK_MS / 1000} s`;
    return [
      attack.name,
      attack.offered,
      mbOf(idle.rss),
      mbOf(after.rss),
      mbOf(after.peak),
      Number.isFinite(after.rss) ? (after.rss / idle.rss).toFixed(1) : '-',
      figure,
    ];
  } finally {
    stop(relay.child);
  }
}

export async function growthAttacks() {
  const rows = [
    ['attack', 'offered', 'RSS idle', 'RSS after', 'RSS peak', 'after / idle', 'what it got'],
  ];
  // BENCH_ATTACKS picks the attacks whose name holds that text
  const only = process.env.BENCH_ATTACKS;
  // Attacks run strictly one after another, so they do not compete for the machine. The match is
  // case-sensitive and may pick several: `pictures` selects both attacks whose names start with
  // it.
  for (const a of attacks) if (!only || a.name.includes(only)) rows.push(await one(a));
  console.log('');
  console.log(
    `relay memory under growth attacks (loopback; a fresh relay with its default bounds each)`,
  );
  printTable(rows);
  // Column 4 is the peak, read back from its printed text: `412 MB` parses to 412. A relay that is
  // gone counts as Infinity, which makes it the worst and fails the ceiling.
  const peaks = rows.slice(1).map((r) => (r[4] === 'gone' ? Infinity : parseFloat(r[4])));
  const worst = Math.max(...peaks);
  console.log(
    `highest peak RSS ${Number.isFinite(worst) ? `${worst} MB` : 'none (a relay died)'} (ceiling ${CEILING_MB} MB): ${worst <= CEILING_MB ? 'met' : 'not met'}`,
  );
}
