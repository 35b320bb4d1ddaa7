/*
 * Checks the per-chat and per-group totals of stored file bytes, and the two ways of dropping
 * them, using real FileTransfer objects over one in-memory blob store. Files are first received
 * part by part, then fileUsage groups them, freeChatFiles drops one entry and removeAllFiles drops
 * the rest. An outgoing file sits beside them throughout and must stay out of the totals and
 * survive both.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';

import { PART_BYTES, type FileMeta } from '../attachments/fileMeta';
import { FileTransfer } from '../attachments/transfer';
import { toBase64 } from '../crypto/bytes';
import { createMemoryBlobStore, type MemoryBlobStore } from '../platform/testing/memoryBlobStore';
import { groupFileKey, groupIdOf } from '../groups/groupFiles';
import { fileUsage, freeChatFiles, removeAllFiles, type UsageSources } from './fileUsage';

jest.mock('../platform/log', () => ({
  log: { info: jest.fn(), warn: jest.fn(), error: jest.fn() },
}));

/**
 * The direct and group transfers share one blob store and differ by `space`, so the test also
 * shows that neither counts the other's files.
 */
const transfer = (blobs: MemoryBlobStore, space: string) =>
  new FileTransfer({
    blobs,
    space,
    vault: { encrypt: async () => ({ ciphertext: '', header: '' }) },
    link: () => null,
    addMessage: async () => undefined,
    findMessage: async () => undefined,
    deliver: async () => undefined,
    // The id comes from the length of the conversation id, so '+91c' gives msg_4; two sends to ids
    // of equal length would get the same id.
    buildMessage: (conversationId, text, msgType, mediaData) => ({
      id: `msg_${conversationId.length}`,
      conversationId,
      text,
      direction: 'sent' as const,
      timestamp: 1,
      status: 'sending',
      encrypted: true,
      msgType,
      mediaData,
    }),
    displayName: () => 'Me',
  });

/** A file received whole into `t`, its description checked. */
async function received(t: FileTransfer, key: string, id: string, bytes: Uint8Array) {
  // Rounds up so that a short tail gets its own part: PART_BYTES + 5 bytes make 2 parts, the
  // second holding 5 bytes.
  const parts = Math.ceil(bytes.length / PART_BYTES);
  for (let i = 0; i < parts; i++) {
    // subarray stops at the end of the array, so the last part needs no special case.
    const data = toBase64(bytes.subarray(i * PART_BYTES, (i + 1) * PART_BYTES));
    await t.keepPart(key, { file: id, index: i, parts, data });
  }
  const meta: FileMeta = {
    name: 'x',
    size: bytes.length,
    mime: 'a/b',
    sha256: bytesToHex(sha256(bytes)),
    parts,
  };
  // The size, part count and hash describe the same bytes that were just kept, so a false result
  // here means that storing the parts went wrong.
  expect(await t.checkReceived(key, id, meta)).toBe(true);
  return meta;
}

describe('stored file bytes', () => {
  it('counts per chat and group, frees one of them, and leaves uploads alone', async () => {
    const blobs = createMemoryBlobStore();
    const src: UsageSources = {
      direct: transfer(blobs, ''),
      group: transfer(blobs, 'g'),
      groupOf: groupIdOf,
    };
    const direct = src.direct as FileTransfer;
    const group = src.group as FileTransfer;
    const a = await received(direct, '+91a', 'msg_1', new Uint8Array(PART_BYTES + 5));
    await received(group, groupFileKey('grp_1', '+91a'), 'gm_1', new Uint8Array(300));
    await received(group, groupFileKey('grp_1', '+91b'), 'gm_2', new Uint8Array(200));
    // on its way out: not the user's to free yet
    const out = await direct.send('+91c', {
      bytes: new Uint8Array(50),
      name: 'y',
      mime: 'a/b',
      msgType: 'file',
    });

    const usage = await fileUsage(src);
    // The two group files come from different senders but map to grp_1, giving 300 + 200 = 500
    // bytes. The chat comes first because its total is larger, and the upload to '+91c' has no
    // entry.
    expect(usage.map((e) => [e.key, e.bytes, e.files.length])).toEqual([
      ['chat:+91a', PART_BYTES + 5, 1],
      ['group:grp_1', 500, 2],
    ]);

    await freeChatFiles(src, usage[0]);
    // Freeing leaves a mark that the file was removed, while reading it with its old description
    // gives null.
    expect(await direct.removed('+91a', 'msg_1')).toBe(true);
    expect(await direct.read('+91a', 'msg_1', a)).toBeNull();
    expect((await fileUsage(src)).map((e) => e.key)).toEqual(['group:grp_1']);

    await removeAllFiles(src);
    expect(await fileUsage(src)).toEqual([]);
    // removeAllFiles works from the fileUsage list, so an upload missing from that list is not
    // touched.
    expect(await direct.uploading(out.id)).toBe(true);
  });
});
