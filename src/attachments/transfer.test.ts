import { VaultClientImpl } from '../crypto/vault';
import {
  decodePartFrame,
  encodePartFrame,
  partMsgId,
  UNSUPPORTED_STATUS,
} from '../net/binaryFrames';
import { createMemoryBlobStore } from '../platform/testing/memoryBlobStore';
import type { RelayFrame } from '../net/protocol';
import type { Message } from '../stores/chatStore';
import { PART_BYTES, readFileMeta } from './fileMeta';
import {
  BINARY_WINDOW,
  FileTransfer,
  partKey,
  WINDOW,
  type PartLink,
  type TransferDeps,
} from './transfer';

jest.mock('../platform/log', () => ({
  log: { info: jest.fn(), warn: jest.fn(), error: jest.fn() },
}));
jest.mock('../crypto/e2eVault', () => ({ E2EVault: class {} }));

type Sent = RelayFrame | Uint8Array;

/**
 * A sender and a receiver joined by a link the test drives: frames wait until passed on. With
 * `binary` the link takes parts as binary frames, as a relay that announced them does.
 */
function pair(binary = false) {
  const blobs = { a: createMemoryBlobStore(), b: createMemoryBlobStore() };
  const sentFrames: Sent[] = [];
  let connected = true;
  const link: PartLink = {
    isConnected: () => connected,
    send: (f) => void sentFrames.push(f),
    ...(binary && {
      takesBinaryParts: () => connected,
      sendPart: (f) => sentFrames.push(encodePartFrame({ ...f, from: '' })) > 0,
    }),
  };
  const rows = new Map<string, Message>();
  const delivered: Message[] = [];
  const vault = new VaultClientImpl();
  const common = { vault, link: () => link, displayName: () => 'A', againAfterMs: 0 };
  const senderDeps: TransferDeps = {
    ...common,
    blobs: blobs.a,
    addMessage: async (m) => void rows.set(m.id, m),
    findMessage: async (_c, id) => rows.get(id),
    deliver: async (m) => void delivered.push(m),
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
  const receiverDeps: TransferDeps = {
    ...common,
    blobs: blobs.b,
    addMessage: async () => undefined,
    findMessage: async () => undefined,
    deliver: async () => undefined,
    buildMessage: () => {
      throw new Error('not used');
    },
  };
  const receiver = new FileTransfer(receiverDeps);
  /** Hands one frame to the receiver as its app would take it; resolves with its id. */
  const take = async (f: Sent): Promise<string> => {
    if (!(f instanceof Uint8Array)) {
      const frame = f as { ciphertext: string; msg_id: string };
      expect(await receiver.takePart('+91a', frame.ciphertext)).toBe(true);
      return frame.msg_id;
    }
    const part = decodePartFrame(f);
    const id = partMsgId(part.file, part.index);
    await vault.receiveBytes(
      '+91a',
      part.sealed,
      part.header,
      async (data) =>
        void (await receiver.keepBytes('+91a', part.file, part.index, data, part.parts)),
      { msgId: id, msgType: 'file_part' },
    );
    return id;
  };
  /** Hands every waiting frame to the receiver and acks it as the relay would. */
  const passOn = async (drop = false) => {
    while (sentFrames.length > 0) {
      const f = sentFrames.shift()!;
      if (drop) continue;
      sender.onAck(await take(f), 'delivered');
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
    receiverDeps,
    take,
    passOn,
    setConnected: (v: boolean) => (connected = v),
  };
}

const bytesOf = (n: number) => {
  const b = new Uint8Array(n);
  for (let i = 0; i < n; i++) b[i] = (i * 7 + 3) % 251;
  return b;
};
// jest's deep equality walks a large array element by element
const same = (a: Uint8Array | null, b: Uint8Array) => !!a && Buffer.from(a).equals(Buffer.from(b));
const flush = () => new Promise((r) => setImmediate(r));

describe('file transfer', () => {
  it.each([
    ['JSON', false],
    ['binary', true],
  ])('sends a file in %s parts and its message only once all are acknowledged', async (_, bin) => {
    const p = pair(bin);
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
    expect(await p.receiver.checkReceived('+91a', m.id, meta)).toBe(true);
    expect(p.receiver.incoming.getState().files.size).toBe(0);
    expect(same(await p.receiver.read('+91a', m.id, meta), bytes)).toBe(true);
    // the sender keeps its own copy to open
    expect(same(await p.sender.read('+91b', m.id, meta), bytes)).toBe(true);
  });

  it.each([
    ['JSON', false, WINDOW],
    ['binary', true, BINARY_WINDOW],
  ])('keeps at most a window of %s parts unacknowledged', async (_, bin, window) => {
    const p = pair(bin);
    await p.sender.send('+91b', {
      bytes: bytesOf(PART_BYTES * (BINARY_WINDOW + 3)),
      name: 'big',
      mime: 'a/b',
      msgType: 'file',
    });
    await flush();
    expect(p.sentFrames).toHaveLength(window);
  });

  it('sends again after a reconnect what was not acknowledged, also in a new run', async () => {
    const p = pair();
    const bytes = bytesOf(PART_BYTES * 3);
    const m = await p.sender.send('+91b', { bytes, name: 'x', mime: 'a/b', msgType: 'file' });
    await flush();
    // the first part arrives; the other two are lost with the link
    p.sender.onAck(await p.take(p.sentFrames.shift()!), 'delivered');
    await p.passOn(true);
    p.setConnected(false);
    // a new run of the app finds the unfinished file in the blob store
    const again = new FileTransfer(p.senderDeps);
    p.setConnected(true);
    await again.resume();
    await flush();
    expect(p.sentFrames.map((f) => (f as { msg_id: string }).msg_id)).toEqual([
      `${m.id}.p1`,
      `${m.id}.p2`,
    ]);
    for (const f of p.sentFrames.splice(0)) again.onAck(await p.take(f), 'delivered');
    await flush();
    await flush();
    expect(p.delivered.map((d) => d.id)).toEqual([m.id]);
    expect(same(await p.receiver.read('+91a', m.id, readFileMeta(m.mediaData)!), bytes)).toBe(true);
  });

  it("sends a part again as JSON when the recipient's app takes no binary part", async () => {
    const p = pair(true);
    const bytes = bytesOf(PART_BYTES + 5);
    const m = await p.sender.send('+91b', { bytes, name: 'x', mime: 'a/b', msgType: 'file' });
    await flush();
    const [first, second] = p.sentFrames.splice(0);
    expect(first).toBeInstanceOf(Uint8Array);
    p.sender.onAck(partMsgId(m.id, 0), UNSUPPORTED_STATUS);
    p.sender.onAck(await p.take(second), 'delivered');
    await flush();
    // only the refused part goes again, and as JSON from now on
    expect(p.sentFrames).toHaveLength(1);
    expect(p.sentFrames[0]).toMatchObject({ type: 'chat', msg_id: partMsgId(m.id, 0) });
    await p.passOn();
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
    const cases: [string, () => Promise<unknown>, FileTransfer][] = [
      // other bytes for a part, as a peer may send
      [
        'a part changed',
        () => p.receiver.keepBytes('+91a', m.id, 1, new Uint8Array([9])),
        p.receiver,
      ],
      // as a later run finds it
      [
        'a part missing',
        () => p.blobs.b.removePrefix(partKey('+91a', m.id, 0)),
        new FileTransfer(p.receiverDeps),
      ],
    ];
    for (const [, spoil, r] of cases) {
      await spoil();
      expect(await r.checkReceived('+91a', m.id, meta)).toBe(false);
      expect(await r.damaged('+91a', m.id)).toBe(true);
      expect(await r.read('+91a', m.id, meta)).toBeNull();
    }
  });

  it('drops malformed parts without keeping them, and passes other payloads on', async () => {
    const p = pair();
    const bad = [
      { msgType: 'file_part', file: '../x', index: 0, data: 'AA==' },
      { msgType: 'file_part', file: 'msg_1', index: -1, data: 'AA==' },
      { msgType: 'file_part', file: 'msg_1', index: 0, data: 'A'.repeat(PART_BYTES * 2) },
    ];
    for (const v of bad) expect(await p.receiver.takePart('+91a', JSON.stringify(v))).toBe(true);
    const badBinary: [string, number, number][] = [
      ['../x', 0, 1],
      ['msg_1', -1, 1],
      ['msg_1', 0, PART_BYTES + 1],
    ];
    for (const [file, index, n] of badBinary)
      expect(await p.receiver.keepBytes('+91a', file, index, new Uint8Array(n))).toBe(false);
    expect(p.blobs.b.data.size).toBe(0);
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
    for (const bad of [
      { ...good, size: -1 },
      { ...good, sha256: 'xyz' },
      { ...good, parts: 0 },
      { ...good, size: 1e12 },
    ])
      expect(readFileMeta(JSON.stringify(bad))).toBeNull();
    expect(readFileMeta(JSON.stringify({ ...good, mime: 'text/html"><x' }))?.mime).toBe(
      'application/octet-stream',
    );
  });
});
