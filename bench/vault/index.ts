/**
 * What end-to-end encryption adds to a direct message, against the pass-through vault measured
 * in the same run: the whole send path (store as "sending", seal, build the frame, mark "sent")
 * and the whole receive path (parse the frame, open it, store it and its conversation) of a
 * text and of a 1.1 MB photo, with 10,000 messages stored on each device. Sessions are stored
 * on the same store base as the chats, as in the app. Runs in Node on the in-memory storage,
 * with the crypto libraries joined into one scope as an app bundle has them (nodeResolve.ts).
 * No collection is forced between samples: one before each sample throws away the crypto code's
 * warm state, which a running app keeps, and would charge that to encryption alone.
 * Times are shown, never asserted.
 *
 *   npx tsx bench/vault/index.ts
 */
import './nodeResolve';

import { randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';

import type { KeyValueStore } from '../../src/platform/storage.types';
import { createMemoryStorage, type MemoryStorage } from '../../src/platform/testing/memoryStorage';
import type { E2EVault } from '../../src/relay/vault/e2eVault';
import type { Message } from '../../src/stores/chatStore';
import { fullConversation } from '../../src/stores/testing/records';

// Quiet the stores' and the vault's progress lines.
console.info = console.log = console.warn = () => undefined;
const print = (line: string) => process.stdout.write(line + '\n');

const A = '+919800000001';
const B = '+919800000002';
const STORED = 10_000;
const PEERS = 20;
const start = Date.UTC(2026, 0, 1);
const TEXT = 'ok sure, see you at the station tomorrow morning; bring the notes and call me when';
/** A 1.1 MB JPEG as the picker hands it over: base64, of bytes that do not compress. */
const PHOTO = randomBytes(1_100_000).toString('base64');

/** A real storage reads a text it is given out whole (this joins one built by concatenation). */
function realWrites(kv: MemoryStorage): MemoryStorage {
  const take = (v: string) => Buffer.byteLength(v);
  const writes: Pick<KeyValueStore, 'setItem' | 'multiSet'> = {
    setItem: (k, v) => (take(v), kv.setItem(k, v)),
    multiSet: (pairs) => (pairs.forEach(([, v]) => take(v)), kv.multiSet(pairs)),
  };
  return Object.assign(Object.create(kv) as MemoryStorage, writes);
}

/** 10,000 stored messages over 20 chats, the benched peer's among them. */
function history(peerOfBench: string): Record<string, string> {
  const peers = [peerOfBench, ...Array.from({ length: PEERS - 1 }, (_, i) => `+91970000${i}`)];
  const map: Record<string, Message[]> = Object.fromEntries(peers.map((p) => [p, []]));
  for (let i = 0; i < STORED; i++) {
    const conv = peers[i % PEERS];
    map[conv].push({
      id: `msg_${start + i}_${i.toString(36)}`,
      conversationId: conv,
      text: TEXT,
      direction: i % 2 ? 'sent' : 'received',
      timestamp: start + i * 1000,
      status: 'read',
      encrypted: true,
      msgType: 'text',
    });
  }
  const conversations = peers.map((id) =>
    fullConversation(id, { lastMessage: TEXT, lastMessageTime: start }),
  );
  return {
    '@brevolan_messages': JSON.stringify(map),
    '@brevolan_conversations': JSON.stringify(conversations),
  };
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

async function timed<T>(fn: () => Promise<T>): Promise<[number, T]> {
  const t = performance.now();
  const out = await fn();
  return [performance.now() - t, out];
}

async function main() {
  const { freshDeps } = await import('../../src/app/testing/freshDeps');
  const { storeDirectMessage } = await import('../../src/app/relayWiring');
  const { buildOutgoing } = await import('../../src/chats/sendMessage');
  const { encodeChatPayload } = await import('../../src/relay/protocol');

  async function device(ownId: string, peerId: string, encrypting: boolean) {
    const kv = realWrites(createMemoryStorage(history(peerId)));
    const side = freshDeps(encrypting ? ownId : undefined, kv);
    await side.chat.loadChats();
    return { ownId, ...side };
  }
  type Device = Awaited<ReturnType<typeof device>>;

  /** The send path of the app: stored as "sending", sealed, framed, then marked "sent". */
  async function send(
    from: Device,
    to: string,
    p: { text?: string; msgType?: 'text' | 'image'; mediaData?: string },
  ) {
    const record = { ...buildOutgoing(to, p), encrypted: from.deps.vault.isEncrypted(to) };
    await from.chat.addMessage(record);
    const sealed = await from.deps.vault.encrypt(
      to,
      encodeChatPayload({
        text: record.text,
        msgType: record.msgType,
        mediaData: record.mediaData,
      }),
    );
    const frame = JSON.stringify({
      type: 'chat',
      to,
      ciphertext: sealed.ciphertext,
      header: sealed.header,
      msg_id: record.id,
      timestamp: Date.now(),
      display_name: 'Bench',
      msg_type: record.msgType,
    });
    await from.chat.updateMessageStatus(record.id, 'sent');
    return frame;
  }

  /** The receive path: the frame as the relay hands it over, opened and stored. */
  async function receive(at: Device, from: string, frame: string) {
    const parsed = JSON.parse(frame) as Record<string, unknown>;
    await storeDirectMessage({ ...parsed, from } as never, at.deps);
  }

  const [ae, be, ap, bp] = await Promise.all([
    device(A, B, true),
    device(B, A, true),
    device(A, B, false),
    device(B, A, false),
  ]);
  const [va, vb] = [ae.deps.vault as E2EVault, be.deps.vault as E2EVault];
  await Promise.all([va.start(), vb.start()]);
  const [ka, kb] = [va.ownBundle()!, vb.ownBundle()!];
  await va.setPeerKeys(B, kb.identityKey, kb.kemKey);
  await vb.setPeerKeys(A, ka.identityKey, ka.kemKey);
  // One exchange each way first: the handshake is the first message's alone.
  await receive(be, A, await send(ae, B, { text: 'hello' }));
  await receive(ae, B, await send(be, A, { text: 'hi' }));
  if (!(await send(ae, B, { text: 'check' })).includes('"header":"v2.'))
    throw new Error('the encrypting side did not encrypt');

  const rows: string[][] = [];
  for (const [label, params, runs, target] of [
    ['text', { text: TEXT }, 200, 1.2],
    ['photo 1.1 MB', { text: '', msgType: 'image' as const, mediaData: PHOTO }, 30, 2],
  ] as const) {
    const t = { se: [] as number[], sp: [] as number[], re: [] as number[], rp: [] as number[] };
    for (let i = 0; i < runs; i++) {
      // Each path goes first in every other round, so neither always meets a cold cache.
      const encFirst = i % 2 === 0;
      const sendBoth = async () => {
        if (encFirst)
          return [await timed(() => send(ae, B, params)), await timed(() => send(ap, B, params))];
        const p = await timed(() => send(ap, B, params));
        return [await timed(() => send(ae, B, params)), p];
      };
      const [[se, fe], [sp, fp]] = await sendBoth();
      const receiveBoth = async () => {
        if (encFirst)
          return [
            (await timed(() => receive(be, A, fe)))[0],
            (await timed(() => receive(bp, A, fp)))[0],
          ];
        const [p] = await timed(() => receive(bp, A, fp));
        return [(await timed(() => receive(be, A, fe)))[0], p];
      };
      const [re, rp] = await receiveBoth();
      t.se.push(se);
      t.sp.push(sp);
      t.re.push(re);
      t.rp.push(rp);
      // The fake storage logs every write; a long run would hold each history it wrote.
      for (const d of [ae, be, ap, bp]) d.kv.writes.length = 0;
    }
    for (const [path, e, p] of [
      ['send', t.se, t.sp],
      ['receive', t.re, t.rp],
    ] as const) {
      const [me, mp] = [median(e), median(p)];
      rows.push([
        `${label}, ${path}`,
        me.toFixed(2),
        mp.toFixed(2),
        (me / mp).toFixed(2),
        `≤ ${target}`,
      ]);
    }
  }
  // Every message arrived and was opened on the encrypting side.
  const got = be.chat.getState().messages[A] ?? [];
  if (got.some((m) => m.text.includes('could not be decrypted')))
    throw new Error('a benched message could not be decrypted');

  const head = ['path (10,000 stored)', 'end-to-end ms', 'pass-through ms', 'ratio', 'target'];
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i])).join('  ');
  print(
    'vault: medians of interleaved runs in Node; stores on the in-memory storage, no forced collections',
  );
  print(line(head));
  for (const r of rows) print(line(r));
}

main().catch((e: unknown) => {
  process.stderr.write(String((e as Error).stack ?? e) + '\n');
  process.exit(1);
});
