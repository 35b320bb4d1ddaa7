// File parts travel as binary WebSocket frames between the app and the relay: a small header
// (kind, sender, recipient, the file's message id, the part's number, time, vault header) and
// then the sealed bytes as they are, with no Base64 and no JSON around a megabyte of data. The
// relay reads the header only; it stamps the sender and passes the rest on. Both sides take
// this module, and both treat what they are handed as untrusted.
import { bytesToUtf8, utf8ToBytes } from '../crypto/bytes';

/** The first byte of a file part frame; any other first byte is refused. */
export const PART_FRAME_KIND = 1;

/** A part frame as it crosses the relay: `from` is empty from the app, stamped by the relay. */
export interface PartFrame {
  from: string;
  to: string;
  /** The id of the file's message; the part's own id is `partMsgId(file, index)`. */
  file: string;
  index: number;
  /** How many parts the file has, for the receiver's progress (0: not said). */
  parts: number;
  timestamp: number;
  /** The vault's header of the sealed bytes. */
  header: string;
  sealed: Uint8Array;
}

/** A binary frame that does not read as a part frame; the message says what is wrong. */
export class BadFrameError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BadFrameError';
  }
}

const ID_MAX = 255;
const HEADER_MAX = 0xffff;

/**
 * The relay's ack `status` for a binary part whose recipient's app takes none (an older build):
 * the sender sends it again as JSON.
 */
export const UNSUPPORTED_STATUS = 'unsupported';

/** The id a part is acked and confirmed under, as its JSON form has always been named. */
export const partMsgId = (file: string, index: number) => `${file}.p${index}`;

/** The fixed part of the header: kind, three id lengths, number, count, time, header length. */
const FIXED = 1 + 3 + 4 + 4 + 8 + 2;

export function encodePartFrame(f: PartFrame): Uint8Array {
  const from = utf8ToBytes(f.from);
  const to = utf8ToBytes(f.to);
  const file = utf8ToBytes(f.file);
  const header = utf8ToBytes(f.header);
  if (from.length > ID_MAX || to.length > ID_MAX || file.length > ID_MAX)
    throw new BadFrameError('id too long');
  if (header.length > HEADER_MAX) throw new BadFrameError('vault header too long');
  for (const n of [f.index, f.parts])
    if (!Number.isInteger(n) || n < 0 || n > 0xffffffff)
      throw new BadFrameError('part number out of range');
  const head = FIXED + from.length + to.length + file.length + header.length;
  const out = new Uint8Array(head + f.sealed.length);
  const view = new DataView(out.buffer);
  let at = 0;
  out[at++] = PART_FRAME_KIND;
  for (const id of [from, to, file]) {
    out[at++] = id.length;
    out.set(id, at);
    at += id.length;
  }
  view.setUint32(at, f.index);
  view.setUint32(at + 4, f.parts);
  view.setFloat64(at + 8, f.timestamp);
  view.setUint16(at + 16, header.length);
  at += 18;
  out.set(header, at);
  out.set(f.sealed, head);
  return out;
}

/** Reads a part frame; throws BadFrameError for anything else. `sealed` is a view, not a copy. */
export function decodePartFrame(data: Uint8Array): PartFrame {
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  let at = 0;
  const need = (n: number) => {
    if (at + n > data.length) throw new BadFrameError('frame cut short');
  };
  need(1);
  if (data[at++] !== PART_FRAME_KIND) throw new BadFrameError('not a file part frame');
  const text = (n: number, what: string) => {
    need(n);
    let s: string;
    try {
      s = bytesToUtf8(data.subarray(at, at + n));
    } catch {
      throw new BadFrameError(`${what} is not UTF-8`);
    }
    at += n;
    return s;
  };
  const id = (what: string) => {
    need(1);
    return text(data[at++], what);
  };
  const from = id('sender');
  const to = id('recipient');
  const file = id('file id');
  need(18);
  const index = view.getUint32(at);
  const parts = view.getUint32(at + 4);
  const timestamp = view.getFloat64(at + 8);
  const headerLength = view.getUint16(at + 16);
  at += 18;
  if (!Number.isFinite(timestamp)) throw new BadFrameError('time is not a number');
  const header = text(headerLength, 'vault header');
  if (!to) throw new BadFrameError('no recipient');
  if (!file) throw new BadFrameError('no file id');
  return { from, to, file, index, parts, timestamp, header, sealed: data.subarray(at) };
}
