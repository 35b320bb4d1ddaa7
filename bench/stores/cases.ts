// The store cases, the same code on both backends: in Chromium on IndexedDB (what a user waits
// for) and in Node on the in-memory fake (the CPU part). Each case gives time and characters
// written per operation; the data is ASCII, so characters are bytes.
import type { KeyValueStore } from '../../src/platform/storage.types';
import type { ChatStore, Conversation, Message } from '../../src/stores/chatStore';
import type { GroupStore, GroupMessage } from '../../src/stores/groupStore';
import { fullGroupMessage } from '../../src/stores/testing/records';

/**
 * The seeded texts go in under these keys, so they have to match the keys the stores read for the
 * cases to run on the seeded data.
 */
export const MESSAGES_KEY = '@brevolan_messages';
export const CONVERSATIONS_KEY = '@brevolan_conversations';
export const GROUPS_KEY = '@brevolan_groups_v2';
export const GROUP_MSGS_KEY = '@brevolan_groupmsgs_v3';

/**
 * What a backend supplies to runCases. In Node storageWith makes a new storage each time; in the
 * page it empties and refills the one database, so a second call wipes what an earlier store was
 * loaded from.
 */
export interface Env {
  /** A storage holding exactly these texts (and nothing else). */
  storageWith(texts: [string, string][]): Promise<KeyValueStore>;
  createChatStore(kv: KeyValueStore): ChatStore;
  createGroupStore(kv: KeyValueStore): GroupStore;
  /** Longest main-thread task (ms) seen since the last call, outside the given windows; NaN where unknown. */
  longestTask(outside: [number, number][]): Promise<number>;
}

/**
 * One line of the result table. Without baseMs and target, index.ts shows no met or missed verdict
 * for it.
 */
export interface Row {
  name: string;
  ms: number;
  /** Characters written per operation. */
  bytes?: number;
  base?: string;
  baseMs?: number;
  /** Largest ratio ms / baseMs that meets the target. */
  target?: number;
  note?: string;
}

const start = Date.UTC(2026, 0, 1);
const PEERS = 20;
/**
 * Five padded digits keep ids equally long, so the size of a message does not depend on its peer.
 */
const peer = (i: number) => `+9198000${String(i).padStart(5, '0')}`;
const TEXT = 'ok sure, see you at the station tomorrow morning; bring the notes and call me when';

/**
 * Builds the message for index i; start + i makes its id unique and its timestamp one second later
 * than the one before. Fields in `over` are spread last and win, which is how callers replace the
 * direction chosen by odd or even i.
 */
function message(i: number, conv: string, over: Partial<Message> = {}): Message {
  return {
    id: `msg_${start + i}_${(i % 1679616).toString(36)}`,
    conversationId: conv,
    text: TEXT,
    direction: i % 2 ? 'sent' : 'received',
    timestamp: start + i * 1000,
    status: 'read',
    encrypted: true,
    msgType: 'text',
    ...over,
  };
}

function conversation(id: string): Conversation {
  return {
    id,
    participantId: id,
    participantName: 'Peer ' + id.slice(-4),
    participantInitials: 'PE',
    avatarColor: '#1A1A5E',
    avatarTextColor: '#00E5FF',
    lastMessage: TEXT,
    lastMessageTime: start,
    unreadCount: 0,
    sessionActive: true,
    keyVerified: true,
    hasPendingRotation: false,
  };
}

function chatTexts(count: number): [string, string][] {
  const map: Record<string, Message[]> = {};
  // Each peer gets its list before any message is dealt, so there are 20 conversations whatever
  // the count.
  for (let p = 0; p < PEERS; p++) map[peer(p)] = [];
  // Messages are dealt round the peers: index 45 goes to peer 5, and 100,000 messages make 5,000
  // per conversation.
  for (let i = 0; i < count; i++) map[peer(i % PEERS)].push(message(i, peer(i % PEERS)));
  return [
    [MESSAGES_KEY, JSON.stringify(map)],
    [CONVERSATIONS_KEY, JSON.stringify(Object.keys(map).map(conversation))],
  ];
}

const groupId = (g: number) => `grp_${start}_${g}`;

function groupMessage(i: number, gid: string): GroupMessage {
  return fullGroupMessage('gm' + (start + i), {
    groupId: gid,
    from: peer(i % PEERS),
    fromName: 'Peer',
    text: TEXT.slice(0, 40),
    timestamp: start + i * 1000,
  });
}

function groupTexts(count: number): [string, string][] {
  const groups = [];
  const map: Record<string, GroupMessage[]> = {};
  for (let g = 0; g < 10; g++) {
    groups.push({
      id: groupId(g),
      name: 'Group ' + g,
      members: [peer(0), peer(1)],
      memberNames: {},
      createdBy: peer(0),
      createdAt: start,
      avatarBg: '#1A1A5E',
      avatarColor: '#00E5FF',
    });
    map[groupId(g)] = [];
  }
  // Index 23 goes to group 3, so 100,000 messages make 10,000 per group.
  for (let i = 0; i < count; i++) map[groupId(i % 10)].push(groupMessage(i, groupId(i % 10)));
  return [
    [GROUPS_KEY, JSON.stringify(groups)],
    [GROUP_MSGS_KEY, JSON.stringify(map)],
  ];
}

/** Counts what is written through it, and when the big writes (over 1 MB) ran. */
export function counted(kv: KeyValueStore) {
  // This object stays live and is never reset: callers note chars or big.length first and work
  // with the difference.
  const c = { chars: 0, big: [] as [number, number][] };
  // The size is added before the write starts, so a write that fails still counts, and its error
  // still reaches the caller.
  const timed = async (size: number, write: () => Promise<void>) => {
    c.chars += size;
    const t = performance.now();
    try {
      await write();
    } finally {
      // The window uses performance.now(), the same clock as the page's long-task entries, so
      // longestTask can compare the two directly.
      if (size > 1_000_000) c.big.push([t, performance.now()]);
    }
  };
  // Reads and removals pass through uncounted, and for writes the length of the values counts, not
  // of the keys. getByPrefix stays undefined when the backend has none, so a check for it gives
  // the same answer as on the bare storage.
  const kvc: KeyValueStore = {
    getItem: (k) => kv.getItem(k),
    multiGet: (k) => kv.multiGet(k),
    removeItem: (k) => kv.removeItem(k),
    multiRemove: (k) => kv.multiRemove(k),
    getByPrefix: kv.getByPrefix && ((p) => kv.getByPrefix!(p)),
    setItem: (k, v) => timed(v.length, () => kv.setItem(k, v)),
    // The pairs count as one write: values of 600,000 and 500,000 characters make one big write of
    // 1,100,000.
    multiSet: (pairs) =>
      timed(
        pairs.reduce((n, [, v]) => n + v.length, 0),
        () => kv.multiSet(pairs),
      ),
  };
  return { kv: kvc, c };
}

/**
 * Sorts a copy, so the caller's list keeps its order. For an even count this takes the upper of
 * the two middle values: the 16th smallest of 30.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
};

async function time(fn: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

const settle = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Runs `op` `runs` times; median time and characters written per run. */
async function perOp(
  c: { chars: number },
  runs: number,
  op: (i: number) => Promise<unknown>,
): Promise<{ ms: number; bytes: number }> {
  const before = c.chars;
  const times: number[] = [];
  for (let i = 0; i < runs; i++) times.push(await time(() => op(i)));
  // Time is a median but bytes are a mean: a single 3,000,000-character write in 30 runs adds
  // 100,000 to the bytes per run while hardly moving the time.
  return { ms: median(times), bytes: (c.chars - before) / runs };
}

/** One full write of these texts, as every change cost before the journal. */
async function fullWrite(env: Env, texts: [string, string][]): Promise<number> {
  const kv = await env.storageWith([]);
  const times: number[] = [];
  for (let i = 0; i < 3; i++) {
    const t = performance.now();
    // Parsing and serialising again inside the timed span charges the CPU work of a full write as
    // well as the storage work.
    await kv.multiSet(texts.map(([k, v]) => [k, JSON.stringify(JSON.parse(v))] as const));
    times.push(performance.now() - t);
  }
  return median(times);
}

/** Read of the stored texts plus JSON.parse of each: the least any load can cost. */
async function readParse(env: Env, texts: [string, string][]): Promise<number> {
  const kv = await env.storageWith(texts);
  const times: number[] = [];
  for (let i = 0; i < 3; i++) {
    const t = performance.now();
    const got = await kv.multiGet(texts.map(([k]) => k));
    got.forEach(([, v]) => JSON.parse(v as string));
    times.push(performance.now() - t);
  }
  return median(times);
}

export async function runCases(env: Env, log: (s: string) => void = () => undefined) {
  const rows: Row[] = [];
  // New messages are numbered far above the largest seeded index, 99,999, so their ids never clash
  // with seeded ones and their timestamps are later. The counter runs on through all the cases,
  // groups included.
  let n = 1e7;
  const incoming = (conv: string) =>
    message(n++, conv, { direction: 'received', status: 'delivered' });
  const outgoing = (conv: string) => message(n++, conv, { direction: 'sent', status: 'sending' });

  // Seeding goes to the storage beneath the counter, so c starts at zero. kv is returned so that a
  // case can open further stores on the same data.
  const loadedChat = async (count: number) => {
    const { kv, c } = counted(await env.storageWith(chatTexts(count)));
    const chat = env.createChatStore(kv);
    await chat.loadChats();
    return { chat, c, kv };
  };

  // One received and one sent message (its three steps), at 100 and at 100,000 stored.
  const full100k = await fullWrite(env, chatTexts(100_000));
  const single: Record<string, { ms: number; bytes: number }> = {};
  for (const count of [100, 100_000]) {
    log(`chat at ${count}`);
    const { chat, c } = await loadedChat(count);
    // The first change after a load may set the stored text up; it is not what each costs.
    await chat.addMessage(incoming(peer(1)));
    // perOp notes c.chars when it starts, so whatever is written before idle() resolves stays out
    // of the per-run figure.
    await chat.idle();
    single[`recv${count}`] = await perOp(c, 30, () => chat.addMessage(incoming(peer(1))));
    // One run is all three calls on the same message, so its time and bytes cover the whole send.
    single[`send${count}`] = await perOp(c, 30, async () => {
      const m = outgoing(peer(2));
      await chat.addMessage(m);
      await chat.updateMessageStatus(m.id, 'sent');
      await chat.updateMessageStatus(m.id, 'delivered');
    });
  }
  const msgBytes = JSON.stringify(incoming(peer(1))).length;
  for (const [kind, label] of [
    ['recv', 'one received'],
    ['send', 'one sent (3 steps)'],
  ] as const) {
    rows.push({
      name: `${label} at 100`,
      ms: single[`${kind}100`].ms,
      bytes: single[`${kind}100`].bytes,
    });
    // With 2 ms at 100 stored, up to 3 ms at 100k meets the target. The byte limit appears in the
    // note alone; the table's verdict looks at time.
    rows.push({
      name: `${label} at 100k`,
      ms: single[`${kind}100000`].ms,
      bytes: single[`${kind}100000`].bytes,
      base: 'the same at 100',
      baseMs: single[`${kind}100`].ms,
      target: 1.5,
      note: `bytes target < ${4096 + msgBytes}`,
    });
  }
  rows.push({ name: 'one full write at 100k', ms: full100k, bytes: undefined });

  // A burst of 1,000 received at 50,000 stored, started at once.
  {
    log('burst');
    // Baselines first: on IndexedDB every storage here is the one database.
    const full50k = await fullWrite(env, chatTexts(50_000));
    const { chat, c } = await loadedChat(50_000);
    await chat.addMessage(incoming(peer(1)));
    await chat.idle();
    // In the page this empties the list of long tasks seen so far, so those from seeding and
    // loading are not blamed on the burst.
    await env.longestTask([]);
    const before = c.chars;
    const bigBefore = c.big.length;
    // Array.from makes all 1,000 calls before any is awaited, 50 for each of the 20 peers; the
    // time runs until the last one resolves.
    const ms = await time(() =>
      Promise.all(Array.from({ length: 1000 }, (_, i) => chat.addMessage(incoming(peer(i % 20))))),
    );
    // Folds wait for a quiet moment: give them one.
    await settle(1500);
    await chat.idle();
    // Big writes that ended since the mark was taken. The bytes of the burst row include them, as
    // c.chars is read after this point, but its ms does not.
    const folds = c.big.slice(bigBefore);
    const foldMs = folds.reduce((t, [a, b]) => t + (b - a), 0);
    // A task that overlaps one of these windows is left out whole. Browsers report long tasks only
    // above 50 ms, so 0 means there was none.
    const longest = await env.longestTask(folds);
    rows.push({
      name: 'burst of 1,000 received at 50k',
      ms,
      bytes: (c.chars - before) / 1000,
      note: `longest task outside folds: ${
        Number.isNaN(longest) ? '-' : longest === 0 ? 'none over 50 ms' : longest.toFixed(0) + ' ms'
      } (target <= 50)`,
    });
    // The folds are summed against a single full write: two of 80 ms against 100 ms give 1.60,
    // within the target of 2.
    rows.push({
      name: `  its folds (${folds.length})`,
      ms: foldMs,
      base: 'one full write at 50k',
      baseMs: full50k,
      target: 2,
    });
  }

  // A load at 100,000 with whatever the writes above leave beneath the key, and a return.
  {
    log('load');
    // Measured before loadedChat, because readParse fills the storage anew and in the page would
    // wipe the changes made below.
    const base = await readParse(env, chatTexts(100_000));
    const { chat, kv } = await loadedChat(100_000);
    for (let i = 0; i < 300; i++) {
      const m = outgoing(peer(i % 20));
      await chat.addMessage(m);
      await chat.updateMessageStatus(m.id, 'sent');
    }
    await chat.idle();
    const loads: number[] = [];
    // A fresh store for each run has nothing in memory, so it must load from the storage,
    // including the 600 changes just made.
    for (let i = 0; i < 3; i++) loads.push(await time(() => env.createChatStore(kv).loadChats()));
    rows.push({
      name: 'load at 100k (key + journal)',
      ms: median(loads),
      base: 'read + JSON.parse',
      baseMs: base,
      target: 1.5,
    });
    // Here one store is loaded once and then asked again, so the timed calls start with its data
    // already in memory.
    const again = env.createChatStore(kv);
    await again.loadChats();
    const returns: number[] = [];
    for (let i = 0; i < 5; i++) returns.push(await time(() => again.loadChats()));
    rows.push({
      name: 'chat-list return, nothing changed',
      ms: median(returns),
      base: 'load at 100k',
      baseMs: median(loads),
      target: 0.05,
    });
    void chat;
  }

  // Group messages: one received at 100 and at 100,000, and a load at 100,000.
  {
    const g: Record<number, { ms: number; bytes: number }> = {};
    const groupBase = await readParse(env, groupTexts(100_000));
    // 100 has to come first: the rows are built in the 100,000 pass and read g[100] as their
    // baseline.
    for (const count of [100, 100_000]) {
      log(`groups at ${count}`);
      const { kv, c } = counted(await env.storageWith(groupTexts(count)));
      const groups = env.createGroupStore(kv);
      await groups.loadGroups();
      await groups.addGroupMsg(groupMessage(n++, groupId(1)));
      await groups.idle();
      g[count] = await perOp(c, 30, () => groups.addGroupMsg(groupMessage(n++, groupId(1))));
      if (count === 100_000) {
        await groups.idle();
        const base = groupBase;
        const loads: number[] = [];
        for (let i = 0; i < 3; i++)
          loads.push(await time(() => env.createGroupStore(kv).loadGroups()));
        rows.push({ name: 'group message at 100', ms: g[100].ms, bytes: g[100].bytes });
        rows.push({
          name: 'group message at 100k',
          ms: g[count].ms,
          bytes: g[count].bytes,
          base: 'the same at 100',
          baseMs: g[100].ms,
          target: 1.5,
        });
        rows.push({
          name: 'group load at 100k',
          ms: median(loads),
          base: 'read + JSON.parse',
          baseMs: base,
          target: 1.5,
        });
        const returns: number[] = [];
        // Timed on the store that has already loaded and taken messages, unlike the fresh ones
        // above.
        for (let i = 0; i < 5; i++) returns.push(await time(() => groups.loadGroups()));
        rows.push({
          name: 'group return, nothing changed',
          ms: median(returns),
          base: 'group load at 100k',
          baseMs: median(loads),
          target: 0.05,
        });
      }
    }
  }
  // index.ts pairs the rows of the two backends by position, so their number and order must not
  // depend on the backend.
  return rows;
}
