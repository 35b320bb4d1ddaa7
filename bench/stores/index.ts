/**
 * Store speed with large histories, each figure against a baseline measured in this run:
 *  - addMessage at 1k, 10k and 100k stored messages (about 200 bytes each) against a plain
 *    JSON.stringify of the whole map and the same write;
 *  - a burst of 100 received messages started at once at 10k stored, against single adds;
 *  - loadChats and loadGroups at 100k messages and with 20 photos of 1.5 MB, against JSON.parse
 *    of the same texts.
 * Times are shown, never asserted.
 *
 *   npx tsx bench/stores/index.ts
 */
import Module from 'node:module';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import v8 from 'node:v8';
import vm from 'node:vm';

import type { KeyValueStore } from '../../src/platform/storage.types';
import { createMemoryStorage } from '../../src/platform/testing/memoryStorage';
import type { Conversation, Message } from '../../src/stores/chatStore';
import type { Group, GroupMessage } from '../../src/stores/groupStore';
import { fullGroupMessage } from '../../src/stores/testing/records';

// The stores import the platform storage module; in Node it is the in-memory fake.
const stub = path.join(__dirname, 'memoryKv.ts');
const M = Module as unknown as { _resolveFilename: (req: string, ...rest: unknown[]) => string };
const resolve = M._resolveFilename;
M._resolveFilename = (req, ...rest) =>
  resolve(/\/platform\/storage$/.test(req) ? stub : req, ...rest);
// Quiet the stores' progress lines.
console.info = console.log = () => undefined;
const print = (line: string) => process.stdout.write(line + '\n');

/** What a real storage does with a text it is given: read it out whole (this joins a text built by concatenation). */
function realWrites(kv: KeyValueStore): KeyValueStore {
  const take = (v: string) => Buffer.byteLength(v);
  return {
    ...kv,
    setItem: (k, v) => (take(v), kv.setItem(k, v)),
    multiSet: (pairs) => (pairs.forEach(([, v]) => take(v)), kv.multiSet(pairs)),
  };
}

const start = Date.UTC(2026, 0, 1);
const PEERS = 20;
const peer = (i: number) => `+9198000${String(i).padStart(5, '0')}`;
const TEXT = 'ok sure, see you at the station tomorrow morning; bring the notes and call me when';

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

function chatMap(count: number, photos = 0): Record<string, Message[]> {
  const map: Record<string, Message[]> = {};
  for (let p = 0; p < PEERS; p++) map[peer(p)] = [];
  for (let i = 0; i < count; i++) map[peer(i % PEERS)].push(message(i, peer(i % PEERS)));
  for (let i = 0; i < photos; i++) {
    const c = peer(i % PEERS);
    map[c].push(message(count + i, c, { msgType: 'image', text: '', mediaData: photo(i) }));
  }
  return map;
}

const photo = (i: number) => (String.fromCharCode(65 + i) + '/9j+').repeat(1_500_000 / 5);

function groupMessage(i: number, gid: string, over: Partial<GroupMessage> = {}): GroupMessage {
  return fullGroupMessage('gm' + (start + i), {
    groupId: gid,
    from: peer(i % PEERS),
    fromName: 'Peer',
    text: TEXT.slice(0, 40),
    timestamp: start + i * 1000,
    ...over,
  });
}

function groupTexts(count: number, photos = 0): [string, string] {
  const groups: Group[] = [];
  const map: Record<string, GroupMessage[]> = {};
  for (let g = 0; g < 10; g++) {
    const id = `grp_${start}_${g}`;
    groups.push({
      id,
      name: 'Group ' + g,
      members: [peer(0), peer(1)],
      memberNames: {},
      createdBy: peer(0),
      createdAt: start,
      avatarBg: '#1A1A5E',
      avatarColor: '#00E5FF',
    });
    map[id] = [];
  }
  const ids = Object.keys(map);
  for (let i = 0; i < count; i++) map[ids[i % 10]].push(groupMessage(i, ids[i % 10]));
  for (let i = 0; i < photos; i++) {
    const gid = ids[i % 10];
    const uri = 'data:image/jpeg;base64,' + photo(i);
    map[gid].push(
      groupMessage(count + i, gid, {
        msgType: 'image',
        mediaType: 'image',
        text: '',
        mediaUri: uri,
      }),
    );
  }
  return [JSON.stringify(groups), JSON.stringify(map)];
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

async function time(fn: () => Promise<unknown> | unknown): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as () => void;

/** Medians of `a` and `b`, sampled in turn after a collection, so drift hits both alike. */
async function pair(
  runs: number,
  a: () => Promise<unknown> | unknown,
  b: () => Promise<unknown> | unknown,
): Promise<[number, number]> {
  const xa: number[] = [];
  const xb: number[] = [];
  for (let i = 0; i < runs; i++) {
    gc();
    xa.push(await time(a));
    gc();
    xb.push(await time(b));
  }
  return [median(xa), median(xb)];
}

interface Row {
  name: string;
  ms: number;
  base: string;
  baseMs: number;
  target?: number;
}
const rows: Row[] = [];

async function main() {
  const { createChatStore, MESSAGES_KEY, CONVERSATIONS_KEY } =
    await import('../../src/stores/chatStore');
  const { createGroupStore, GROUPS_KEY, GROUP_MSGS_KEY } =
    await import('../../src/stores/groupStore');

  async function loadedChat(map: Record<string, Message[]>) {
    const kv = createMemoryStorage({
      [MESSAGES_KEY]: JSON.stringify(map),
      [CONVERSATIONS_KEY]: JSON.stringify(Object.keys(map).map(conversation)),
    });
    const chat = createChatStore(realWrites(kv));
    await chat.loadChats();
    return { kv, chat };
  }

  let n = 1e6;
  const incoming = (conv: string) =>
    message(n++, conv, { direction: 'received', status: 'delivered' });
  const singleAt = new Map<number, number>();

  for (const count of [1_000, 10_000, 100_000]) {
    const runs = count >= 100_000 ? 15 : 40;
    const { kv, chat } = await loadedChat(chatMap(count));
    const first = await time(() => chat.addMessage(incoming(peer(0))));
    if (kv.data.get(MESSAGES_KEY) !== JSON.stringify(chat.getState().messages))
      throw new Error('stored text differs from JSON.stringify of the map');
    // The baseline: the same append with the whole map serialised, and the same write.
    const plainKv = realWrites(createMemoryStorage());
    let map = chat.getState().messages;
    const convs = chat.getState().conversations;
    const [ms, baseMs] = await pair(
      runs,
      () => chat.addMessage(incoming(peer(0))),
      async () => {
        const m = incoming(peer(0));
        map = { ...map, [m.conversationId]: [...map[m.conversationId], m] };
        await plainKv.multiSet([
          [MESSAGES_KEY, JSON.stringify(map)],
          [CONVERSATIONS_KEY, JSON.stringify(convs)],
        ]);
      },
    );
    singleAt.set(count, ms);
    const label = `${count / 1000}k`;
    rows.push({
      name: `addMessage at ${label}`,
      ms,
      base: 'stringify + write',
      baseMs,
      target: count === 100_000 ? 0.25 : undefined,
    });
    rows.push({
      name: `  first add after load, ${label}`,
      ms: first,
      base: 'stringify + write',
      baseMs,
    });
  }

  {
    const { chat } = await loadedChat(chatMap(10_000));
    await chat.addMessage(incoming(peer(0)));
    const single = () => chat.addMessage(incoming(peer(0)));
    const burst = () =>
      Promise.all(
        Array.from({ length: 100 }, (_, i) => chat.addMessage(incoming(peer(i % PEERS)))),
      );
    const [ms, baseMs] = await pair(7, burst, single);
    rows.push({
      name: 'burst of 100 at 10k',
      ms,
      base: 'single addMessage at 10k',
      baseMs,
      target: 5,
    });
  }

  const loadRow = async (
    name: string,
    texts: [string, string][],
    load: (kv: KeyValueStore) => Promise<unknown>,
  ) => {
    const [ms, baseMs] = await pair(
      7,
      () => load(createMemoryStorage(Object.fromEntries(texts))),
      () => texts.forEach(([, t]) => JSON.parse(t)),
    );
    rows.push({ name, ms, base: 'JSON.parse', baseMs, target: 1.5 });
  };
  const chatTexts = (map: Record<string, Message[]>): [string, string][] => [
    [MESSAGES_KEY, JSON.stringify(map)],
    [CONVERSATIONS_KEY, JSON.stringify(Object.keys(map).map(conversation))],
  ];
  const groupPairs = ([g, m]: [string, string]): [string, string][] => [
    [GROUPS_KEY, g],
    [GROUP_MSGS_KEY, m],
  ];
  const loadChat = (kv: KeyValueStore) => createChatStore(kv).loadChats();
  const loadGroups = (kv: KeyValueStore) =>
    createGroupStore(kv, { ownUserId: () => undefined }).loadGroups();
  await loadRow('loadChats, 100k messages', chatTexts(chatMap(100_000)), loadChat);
  await loadRow('loadChats, 20 photos of 1.5 MB', chatTexts(chatMap(0, 20)), loadChat);
  await loadRow('loadGroups, 100k messages', groupPairs(groupTexts(100_000)), loadGroups);
  await loadRow('loadGroups, 20 photos of 1.5 MB', groupPairs(groupTexts(0, 20)), loadGroups);
  {
    // The chat list loads the groups on every return to it, usually after a message was added.
    const texts = groupPairs(groupTexts(100_000));
    const kv = createMemoryStorage(Object.fromEntries(texts));
    const groups = createGroupStore(realWrites(kv), { ownUserId: () => undefined });
    await groups.loadGroups();
    const gid = groups.getState().groups[0].id;
    let i = 0;
    const [ms, baseMs] = await pair(
      7,
      async () => {
        await groups.addGroupMsg(groupMessage(2e6 + i++, gid));
        await groups.loadGroups();
      },
      () => texts.forEach(([, t]) => JSON.parse(t)),
    );
    rows.push({ name: 'add + loadGroups again, 100k', ms, base: 'JSON.parse', baseMs });
  }

  const pad = (s: string, w: number) => s.padEnd(w);
  const num = (x: number) => x.toFixed(2).padStart(9);
  print(
    `${pad('case', 34)} ${'store ms'.padStart(9)} ${pad('baseline', 26)} ${'base ms'.padStart(9)} ${'ratio'.padStart(7)}  target`,
  );
  for (const r of rows) {
    const ratio = r.ms / r.baseMs;
    const target =
      r.target === undefined ? '' : `<= ${r.target}  ${ratio <= r.target ? 'met' : 'MISSED'}`;
    print(
      `${pad(r.name, 34)} ${num(r.ms)} ${pad(r.base, 26)} ${num(r.baseMs)} ${ratio.toFixed(3).padStart(7)}  ${target}`,
    );
  }
}

main().catch((e) => {
  process.stderr.write(String(e?.stack ?? e) + '\n');
  process.exit(1);
});
