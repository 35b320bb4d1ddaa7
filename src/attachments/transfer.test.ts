/*
 * Runs a sending and a receiving FileTransfer against each other in memory, with a link whose
 * frames wait in an array until the test passes them on. This lets a test stop between sending,
 * acknowledging and delivering, lose frames, or cut the connection. The cases cover the normal
 * path, the send window, resuming from stored state, damaged files and malformed input. Each test
 * builds its own pair, so no blobs or messages carry over.
 */
import { createMemoryBlobStore } from '../platform/testing/memoryBlobStore';
import type { RelayFrame } from '../net/protocol';
import type { Message } from '../stores/chatStore';
import { PART_BYTES, readFileMeta } from './fileMeta';
import { FileTransfer, partKey, WINDOW, type PartLink, type TransferDeps } from './transfer';

jest.mock('../platform/log', () => ({
  log: { info: jest.fn(), warn: jest.fn(), error: jest.fn() },
}));

/** A sender and a receiver joined by a link the test drives: frames wait until passed on. */
function pair() {
  const blobs = { a: createMemoryBlobStore(), b: createMemoryBlobStore() };
  const sentFrames: RelayFrame[] = [];
  let connected = true;
  const link: PartLink = {
    isConnected: () => connected,
    send: (f) => void sentFrames.push(f),
  };
  const rows = new Map<string, Message>();
  const delivered: Message[] = [];
  const vault = {
    // The ciphertext is the plain payload, so a waiting frame can be given straight to takePart
    // without a decrypting step.
    encrypt: async (_to: string, plaintext: string) => ({ ciphertext: plaintext, header: 'v1' }),
  };
  const common = { vault, link: () => link, displayName: () => 'A', againAfterMs: 0 };
  const senderDeps: TransferDeps = {
    ...common,
    blobs: blobs.a,
    addMessage: async (m) => void rows.set(m.id, m),
    findMessage: async (_c, id) => rows.get(id),
    deliver: async (m) => void delivered.push(m),
    // The first message gets the id msg_1_0, since its row is added only after it is built. The id
    // must fit the pattern keepPart checks, or the receiver would refuse the parts.
    buildMessage: (peerId, text, msgType, mediaData) => ({
      id: `msg_1_${rows.size}`,
      conversationId: peerId,
      text,
      direction: 'sent',
      timestamp: 1,
      status: 'sending',
      encrypted: false,
      msgType,
      mediaData,
    }),
  };
  const sender = new FileTransfer(senderDeps);
  const receiver = new FileTransfer({
    ...common,
    blobs: blobs.b,
    addMessage: async () => undefined,
    findMessage: async () => undefined,
    deliver: async () => undefined,
    // The receiver only takes parts and reads files; building a message there would be a mistake
    // in the test, so it fails loudly.
    buildMessage: () => {
      throw new Error('not used');
    },
  });
  /** Hands every waiting frame to the receiver and acks it as the relay would. */
  const passOn = async (drop = false) => {
    // The length is checked afresh each round because an acknowledgement can free a place in the
    // window and bring new frames.
    while (sentFrames.length > 0) {
      const f = sentFrames.shift() as RelayFrame & { ciphertext: string; msg_id: string };
      // A dropped frame is neither received nor acknowledged, as when the link is lost.
      if (drop) continue;
      expect(await receiver.takePart('+91a', f.ciphertext)).toBe(true);
      sender.onAck(f.msg_id, 'delivered');
      // Gives the sender's promise chain a turn, so a part released by this acknowledgement is in
      // the array before the next check.
      await new Promise((r) => setImmediate(r));
    }
  };
  return {
    blobs,
    sender,
    senderDeps,
    receiver,
    rows,
    delivered,
    sentFrames,
    passOn,
    setConnected: (v: boolean) => (connected = v),
  };
}

const bytesOf = (n: number) => {
  const b = new Uint8Array(n);
  // The pattern repeats every 251 bytes, which does not divide the part size, so parts differ:
  // byte 0 is 3, while the first byte of the second part is 148. Parts put together in the wrong
  // order would show.
  for (let i = 0; i < n; i++) b[i] = (i * 7 + 3) % 251;
  return b;
};
// jest's deep equality walks a large array element by element
const same = (a: Uint8Array | null, b: Uint8Array) => !!a && Buffer.from(a).equals(Buffer.from(b));
const flush = () => new Promise((r) => setImmediate(r));

describe('file transfer', () => {
  it('sends a file in parts and its message only once every part is acknowledged', async () => {
    const p = pair();
    // Two whole parts and one of 10 bytes: three parts, fewer than the window, so all go out at
    // once.
    const bytes = bytesOf(PART_BYTES * 2 + 10);
    const m = await p.sender.send('+91b', {
      bytes,
      name: 'a.bin',
      mime: 'application/x',
      msgType: 'file',
    });
    expect(await p.sender.uploading(m.id)).toBe(true);
    await flush();
    expect(p.sentFrames).toHaveLength(3);
    expect(p.delivered).toEqual([]);
    await p.passOn();
    await flush();
    expect(p.delivered.map((d) => d.id)).toEqual([m.id]);
    expect(await p.sender.uploading(m.id)).toBe(false);
    // the receiver shows how far the file is until its message comes
    expect([...p.receiver.incoming.getState().files.values()]).toEqual([
      expect.objectContaining({ conversationId: '+91a', id: m.id, got: 3, total: 3 }),
    ]);
    const meta = readFileMeta(m.mediaData)!;
    // checkReceived also ends the arriving state, which is why the incoming map is empty right
    // after it.
    expect(await p.receiver.checkReceived('+91a', m.id, meta)).toBe(true);
    expect(p.receiver.incoming.getState().files.size).toBe(0);
    expect(same(await p.receiver.read('+91a', m.id, meta), bytes)).toBe(true);
    // the sender keeps its own copy to open
    expect(same(await p.sender.read('+91b', m.id, meta), bytes)).toBe(true);
  });

  it('keeps at most a window of parts unacknowledged', async () => {
    const p = pair();
    await p.sender.send('+91b', {
      bytes: bytesOf(PART_BYTES * (WINDOW + 3)),
      name: 'big',
      mime: 'a/b',
      msgType: 'file',
    });
    await flush();
    // Nine parts are due, but with no acknowledgement only six may be in flight.
    expect(p.sentFrames).toHaveLength(WINDOW);
  });

  it('sends again after a reconnect what was not acknowledged, also in a new run', async () => {
    const p = pair();
    const bytes = bytesOf(PART_BYTES * 3);
    const m = await p.sender.send('+91b', { bytes, name: 'x', mime: 'a/b', msgType: 'file' });
    await flush();
    // the first part arrives; the other two are lost with the link
    const first = p.sentFrames.shift() as { ciphertext: string; msg_id: string };
    await p.receiver.takePart('+91a', first.ciphertext);
    p.sender.onAck(first.msg_id, 'delivered');
    await p.passOn(true);
    p.setConnected(false);
    // a new run of the app finds the unfinished file in the blob store
    const again = new FileTransfer(p.senderDeps);
    // The link must be up before resume, since nothing is sent while it is down.
    p.setConnected(true);
    await again.resume();
    await flush();
    // The stored state lists part 0 as acknowledged, so only parts 1 and 2 go again, under the
    // same ids as before.
    expect(p.sentFrames.map((f) => (f as { msg_id: string }).msg_id)).toEqual([
      `${m.id}.p1`,
      `${m.id}.p2`,
    ]);
    // splice(0) empties the array and loops over what was in it.
    for (const f of p.sentFrames.splice(0)) {
      const frame = f as { ciphertext: string; msg_id: string };
      await p.receiver.takePart('+91a', frame.ciphertext);
      again.onAck(frame.msg_id, 'delivered');
    }
    await flush();
    await flush();
    expect(p.delivered.map((d) => d.id)).toEqual([m.id]);
    expect(same(await p.receiver.read('+91a', m.id, readFileMeta(m.mediaData)!), bytes)).toBe(true);
  });

  it('refuses a file whose parts do not match the sealed length and hash, and marks it', async () => {
    const p = pair();
    const m = await p.sender.send('+91b', {
      bytes: bytesOf(PART_BYTES + 1),
      name: 'x',
      mime: 'a/b',
      msgType: 'file',
    });
    await flush();
    await p.passOn();
    const meta = readFileMeta(m.mediaData)!;
    // The changed part keeps its length of one byte, so the total still fits and only the hash
    // gives it away; the missing part fails before any hash is compared.
    const cases: [string, () => Promise<void>][] = [
      ['a part changed', () => p.blobs.b.put(partKey('+91a', m.id, 1), new Uint8Array([9]))],
      ['a part missing', () => p.blobs.b.removePrefix(partKey('+91a', m.id, 0))],
    ];
    for (const [, spoil] of cases) {
      await spoil();
      expect(await p.receiver.checkReceived('+91a', m.id, meta)).toBe(false);
      expect(await p.receiver.damaged('+91a', m.id)).toBe(true);
      expect(await p.receiver.read('+91a', m.id, meta)).toBeNull();
    }
  });

  it('drops malformed parts without keeping them, and passes other payloads on', async () => {
    const p = pair();
    const bad = [
      { msgType: 'file_part', file: '../x', index: 0, data: 'AA==' },
      { msgType: 'file_part', file: 'msg_1', index: -1, data: 'AA==' },
      { msgType: 'file_part', file: 'msg_1', index: 0, data: 'A'.repeat(PART_BYTES * 2) },
    ];
    // True means the text was recognised as a part, not that it was kept. The three fail on the id
    // pattern, the negative index and the text length: 1,048,576 characters against a limit of
    // 699,055.
    for (const v of bad) expect(await p.receiver.takePart('+91a', JSON.stringify(v))).toBe(true);
    expect(p.blobs.b.data.size).toBe(0);
    // The quoted word passes the quick text search, so it is the parsed msgType that tells this
    // payload apart.
    expect(await p.receiver.takePart('+91a', '{"msgType":"text","text":"file_part"}')).toBe(false);
  });

  it('refuses descriptions out of bounds', () => {
    const good = {
      name: 'a/../b.txt',
      size: 5,
      mime: 'text/plain',
      sha256: 'a'.repeat(64),
      parts: 1,
    };
    expect(readFileMeta(JSON.stringify(good))?.name).toBe('b.txt');
    // Each entry breaks one rule: a negative size, a hash that is not 64 hex digits, no parts for
    // a file of 5 bytes, and a size above 100 MB.
    for (const bad of [
      { ...good, size: -1 },
      { ...good, sha256: 'xyz' },
      { ...good, parts: 0 },
      { ...good, size: 1e12 },
    ])
      expect(readFileMeta(JSON.stringify(bad))).toBeNull();
    // A bad mime type does not refuse the file; it is replaced by the generic one.
    expect(readFileMeta(JSON.stringify({ ...good, mime: 'text/html"><x' }))?.mime).toBe(
      'application/octet-stream',
    );
  });
});
