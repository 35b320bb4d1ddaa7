/*
 * Runs group files from a sender to a receiver in memory, with no network or encryption. Alice's
 * FileTransfer hands its parts to a fake transport that only queues them, and a test decides when
 * a member's copies arrive. Bob's copies go through takeGroupFile into his own FileTransfer, and
 * his confirmations go back to Alice's, which releases the file's description once every recipient
 * has confirmed every part. Later tests skip the sender and feed hand-made frames to the same
 * intake.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';

import { encodeFileMeta, PART_BYTES, readFileMeta, type FileMeta } from '../attachments/fileMeta';
import { FileTransfer, type PartLink } from '../attachments/transfer';
import { toBase64 } from '../crypto/bytes';
import type { ChatFrame } from '../net/protocol';
import { createMemoryBlobStore } from '../platform/testing/memoryBlobStore';
import { normaliseGroupMessage, type Group, type GroupMessage } from '../stores/groupStore';
import { groupFileKey, groupPartRoute, takeGroupFile } from './groupFiles';
import { groupMessageFromFrame } from './groupMessages';
import { groupFrame, groupRecord } from './groupSend';
import type { GroupTransport } from './groupTransport';

jest.mock('../platform/log', () => ({
  log: { info: jest.fn(), warn: jest.fn(), error: jest.fn() },
}));

const GROUP: Group = {
  id: 'grp_1',
  name: 'Trek',
  members: ['alice', 'bob', 'carol'],
  memberNames: {},
  createdBy: 'alice',
  createdAt: 1,
  avatarBg: '#000',
  avatarColor: '#fff',
};
/**
 * Both the group and the member must match, so 'mallory' is refused although the group id is
 * right.
 */
const isMember = (gid: string, id: string) => gid === GROUP.id && GROUP.members.includes(id);

/**
 * Gives the same bytes on each run, starting 5, 18, 31; the pattern repeats only after 251 bytes,
 * so shifted or reversed content does not compare equal.
 */
const bytesOf = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 13 + 5) % 251);
const same = (a: Uint8Array | null, b: Uint8Array) => !!a && Buffer.from(a).equals(Buffer.from(b));
/**
 * Resolves after the promise callbacks already queued have run, which lets work that a transfer
 * started without being awaited move on.
 */
const flush = () => new Promise((r) => setImmediate(r));

/** Alice sends to the group; Bob's device takes what comes; every copy waits for the test. */
function group() {
  const copies: { to: string; inner: ChatFrame }[] = [];
  // Always connected, but its send does nothing: parts leave through the transport below.
  const link: PartLink = { isConnected: () => true, send: () => undefined };
  const transport: GroupTransport = async (_l, g, own, inner, _id, only) => {
    // Without a list of recipients the whole group is meant, less the sender: here bob and carol.
    // The returned list tells the transfer whom the part was sent to.
    const to = (only ?? g.members).filter((m) => m !== own);
    for (const t of to) copies.push({ to: t, inner: inner as ChatFrame });
    return { to, waiting: [] };
  };
  const rows = new Map<string, GroupMessage>();
  // Ids of the messages the sender let go; an empty list means the description is still held back.
  const delivered: string[] = [];
  const sender = new FileTransfer<GroupMessage>({
    blobs: createMemoryBlobStore(),
    space: 'g',
    route: groupPartRoute({ group: () => GROUP, ownId: () => 'alice', transport }),
    vault: { encrypt: () => Promise.reject(new Error('a group part is never sealed pairwise')) },
    link: () => link,
    addMessage: async (m) => void rows.set(m.id, m),
    findMessage: async (_k, id) => rows.get(id),
    deliver: async (m) => void delivered.push(m.id),
    buildMessage: (_key, text, msgType, mediaData) =>
      groupRecord(
        {
          group: GROUP,
          profile: { userId: 'alice', displayName: 'Alice' },
          draft: '',
          replyTarget: null,
        },
        { text, msgType, mediaData },
      )!,
    displayName: () => 'Alice',
    againAfterMs: 0,
  });
  // Kept outside the transfer so that tests can check that a refused part left nothing stored.
  const bobBlobs = createMemoryBlobStore();
  const bob = new FileTransfer<GroupMessage>({
    blobs: bobBlobs,
    space: 'g',
    vault: { encrypt: async () => ({ ciphertext: '', header: '' }) },
    link: () => null,
    addMessage: async () => undefined,
    findMessage: async () => undefined,
    deliver: async () => undefined,
    // Bob only receives, so a call here would mean that intake tried to create a message of its
    // own.
    buildMessage: () => {
      throw new Error('not used');
    },
    displayName: () => 'Bob',
  });
  // What Bob confirms reaches Alice's transfer as a receipt would.
  const confirmed: string[] = [];
  // The sender and group are set last and override the frame, as frames made by the route carry no
  // from. Passing another name plays a frame from that user.
  const intake = (f: ChatFrame, from = 'alice') =>
    takeGroupFile(
      { ...f, from, group_id: GROUP.id },
      {
        transfer: bob,
        isMember,
        confirm: (gid, to, partId) => {
          confirmed.push(`${gid}>${to}:${partId}`);
          sender.onCopy(partId, 'bob');
        },
      },
    );
  /** Passes on the waiting copies for `who` (Bob keeps his; Carol's app confirms hers). */
  const pass = async (who: string) => {
    // filter makes a new list, so taking copies out of the queue does not disturb the loop, and
    // copies queued meanwhile wait for the next call.
    for (const c of copies.filter((x) => x.to === who)) {
      copies.splice(copies.indexOf(c), 1);
      if (who === 'bob') await intake(c.inner);
      else sender.onCopy(c.inner.msg_id!, who);
      // Lets the sender react to this confirmation before the next copy is handed over.
      await flush();
    }
  };
  return { sender, bob, bobBlobs, rows, delivered, copies, confirmed, intake, pass };
}

const send = (g: ReturnType<typeof group>, bytes: Uint8Array) =>
  g.sender.send(groupFileKey(GROUP.id, 'alice'), {
    bytes,
    name: 'trail.gpx',
    mime: 'application/gpx',
    msgType: 'file',
  });

describe('group files', () => {
  it('sends each part to every member, and the description once every copy is confirmed', async () => {
    const g = group();
    // Two full parts and one of 7 bytes, so three parts for each of two members: six copies.
    const bytes = bytesOf(PART_BYTES * 2 + 7);
    const m = await send(g, bytes);
    await flush();
    expect(g.copies.map((c) => `${c.to}:${c.inner.msg_id}`).sort()).toEqual(
      ['bob', 'carol'].flatMap((to) => [0, 1, 2].map((i) => `${to}:${m.id}.p${i}`)).sort(),
    );
    await g.pass('bob');
    expect(g.confirmed).toEqual([0, 1, 2].map((i) => `grp_1>alice:${m.id}.p${i}`));
    // Bob sees how far the file is while its message has not come
    const key = groupFileKey(GROUP.id, 'alice');
    expect([...g.bob.incoming.getState().files.values()]).toEqual([
      expect.objectContaining({ conversationId: key, id: m.id, got: 3, total: 3 }),
    ]);
    // Bob has confirmed all three parts, but Carol none, so the description must still wait.
    expect(g.delivered).toEqual([]);
    await g.pass('carol');
    await flush();
    expect(g.delivered).toEqual([m.id]);

    const description = { ...groupFrame(g.rows.get(m.id)!) };
    expect(await g.intake(description)).toBe('message');
    // Intake checks the parts before it answers 'message', and that ends the progress entry.
    expect(g.bob.incoming.getState().files.size).toBe(0);
    const meta = readFileMeta(description.media_data)!;
    expect(same(await g.bob.read(key, m.id, meta), bytes)).toBe(true);
  });

  it('counts only its recipients, and sends again after a reconnect what one has not kept', async () => {
    const g = group();
    const m = await send(g, bytesOf(10));
    await flush();
    await g.pass('bob');
    // Neither of these may stand in for Carol's copy: mallory is not a recipient, and onAck names
    // no member.
    g.sender.onCopy(`${m.id}.p0`, 'mallory');
    g.sender.onAck(`${m.id}.p0`, 'delivered');
    // Drops Carol's waiting copy, as a lost connection would, so only resume can bring it back.
    g.copies.splice(0);
    await g.sender.resume();
    await flush();
    expect(g.delivered).toEqual([]);
    // Bob has it already: only Carol is sent it again
    expect(g.copies.map((c) => c.to)).toEqual(['carol']);
    await g.pass('carol');
    await flush();
    expect(g.delivered).toEqual([m.id]);
  });
});

it('a contact card or a file description goes inside the frame and comes out, and is stored, the same', () => {
  for (const [msgType, mediaData] of [
    ['contact', JSON.stringify({ userId: '+91c', displayName: 'Chen', phone: '+91c' })],
    [
      'voice',
      encodeFileMeta({
        name: 'v.webm',
        size: 3,
        mime: 'audio/webm',
        sha256: 'a'.repeat(64),
        parts: 1,
      }),
    ],
  ]) {
    const own = groupRecord(
      {
        group: GROUP,
        profile: { userId: 'alice', displayName: 'Alice' },
        draft: '',
        replyTarget: null,
      },
      { text: '', msgType, mediaData },
    )!;
    const got = groupMessageFromFrame(
      { ...groupFrame(own), from: 'alice' },
      GROUP.id,
      GROUP,
      2,
      'gm_',
    );
    expect([got.msgType, got.mediaData]).toEqual([msgType, mediaData]);
    // and is kept so when stored
    expect(normaliseGroupMessage({ ...got }, GROUP.id, 3)?.mediaData).toBe(mediaData);
  }
});

describe('group file intake', () => {
  const key = groupFileKey(GROUP.id, 'alice');
  // By default the target and the file named in the data agree; a different target makes a part
  // that contradicts itself. The frame claims two parts whatever the test sends.
  const part = (index: number, bytes: Uint8Array, file = 'gm_1', target = file): ChatFrame => ({
    type: 'chat',
    msg_id: `${target}.p${index}`,
    msg_type: 'file_part',
    target_id: target,
    data: { file, index, parts: 2, data: toBase64(bytes) },
  });
  // Size and hash are taken from the given bytes, and over comes last so that a test can falsify
  // single fields.
  const description = (bytes: Uint8Array, parts: number, over: Partial<FileMeta> = {}) =>
    ({
      type: 'chat',
      msg_id: 'gm_1',
      msg_type: 'file',
      text: '',
      media_data: encodeFileMeta({
        name: 'a.bin',
        size: bytes.length,
        mime: 'a/b',
        sha256: bytesToHex(sha256(bytes)),
        parts,
        ...over,
      }),
    }) as ChatFrame;

  it.each([
    ['from someone not in the group', part(0, bytesOf(5)), 'mallory'],
    ['naming another file than it is part of', part(0, bytesOf(5), 'gm_1', 'gm_2'), 'alice'],
    ['longer than a part', part(0, bytesOf(PART_BYTES + 1)), 'alice'],
  ])('refuses a part %s', async (_, frame, from) => {
    const g = group();
    // A refused part also answers 'part', so that it is never stored as a message; only the empty
    // store and missing confirmation show the refusal.
    expect(await g.intake(frame, from)).toBe('part');
    expect(g.bobBlobs.data.size).toBe(0);
    expect(g.confirmed).toEqual([]);
  });

  it('refuses a description from someone not in the group', async () => {
    const g = group();
    expect(await g.intake(description(bytesOf(5), 1), 'mallory')).toBe('refused');
  });

  // In the first case the lengths PART_BYTES - 1 and 2 add up to the described size, and the hash
  // and part count fit too, so only the length of the first part is wrong. In the second the
  // lengths fit and the hash does not.
  it.each([
    ['a middle part short', [bytesOf(PART_BYTES - 1), bytesOf(2)], {}],
    ['a hash that does not match', [bytesOf(PART_BYTES), bytesOf(1)], { sha256: 'f'.repeat(64) }],
  ])('marks a file damaged with %s', async (_, parts, over) => {
    const g = group();
    for (const [i, b] of parts.entries()) await g.intake(part(i, b));
    const whole = new Uint8Array([...parts[0], ...parts[1]]);
    const d = description(whole, 2, over);
    // Damage does not hold back the message itself; it shows in damaged and in read giving null.
    expect(await g.intake(d)).toBe('message');
    expect(await g.bob.damaged(key, 'gm_1')).toBe(true);
    expect(await g.bob.read(key, 'gm_1', readFileMeta(d.media_data)!)).toBeNull();
  });

  it("keeps a member's parts apart: another member cannot write over them", async () => {
    const g = group();
    const bytes = bytesOf(30);
    await g.intake(part(0, bytes));
    // Same file id and index as Alice's part but other bytes; the sender is part of the key, so it
    // lands in Carol's folder.
    await g.intake(part(0, bytesOf(30).reverse()), 'carol');
    const d = description(bytes, 1);
    expect(await g.intake(d)).toBe('message');
    expect(same(await g.bob.read(key, 'gm_1', readFileMeta(d.media_data)!), bytes)).toBe(true);
  });
});
