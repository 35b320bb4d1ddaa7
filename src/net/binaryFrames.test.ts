/*
 * Checks the part frame codec both ways: written frames read back unchanged, damaged ones are
 * refused with a fitting message, and fields that do not fit are rejected on writing. The bad
 * inputs are copies, shortened views or re-encodings of one sample, so its own bytes are never
 * altered.
 */
import { BadFrameError, decodePartFrame, encodePartFrame, type PartFrame } from './binaryFrames';

const part: PartFrame = {
  from: '+911111111111',
  to: '+912222222222',
  file: 'msg_1_ab',
  index: 7,
  parts: 9,
  timestamp: 1_700_000_000_123,
  header: 'v2.eyJzIjoi',
  sealed: Uint8Array.from({ length: 1000 }, (_, i) => i & 255),
};

describe('binary part frames', () => {
  it('reads back what was written, sealed bytes as they were', () => {
    const back = decodePartFrame(encodePartFrame(part));
    expect({ ...back, sealed: [...back.sealed] }).toEqual({ ...part, sealed: [...part.sealed] });
    // a view into a larger buffer (as a socket hands it over) reads the same
    const framed = encodePartFrame(part);
    const inside = new Uint8Array(framed.length + 9);
    // Starting at offset 4 makes the view's byteOffset non-zero, so a decoder reading from the
    // start of the buffer would fail.
    inside.set(framed, 4);
    expect(decodePartFrame(inside.subarray(4, 4 + framed.length)).file).toBe(part.file);
  });

  const good = encodePartFrame(part);
  const withTime = (t: number) => {
    const b = good.slice();
    // sender, recipient and file id end here; the part number and count, then the time follow
    const at = 1 + 3 + part.from.length + part.to.length + part.file.length + 8;
    // With the sample, `at` is 1 + 3 + 13 + 13 + 8 + 8 = 46; string lengths serve as byte lengths
    // because the ids are ASCII.
    new DataView(b.buffer).setFloat64(at, t);
    return b;
  };
  const badUtf8 = good.slice();
  // Byte 0 is the kind and byte 1 the sender's length, so this hits the sender's first character;
  // 0xff never occurs in UTF-8.
  badUtf8[2] = 0xff;
  it.each<[string, Uint8Array, RegExp]>([
    ['empty', new Uint8Array(0), /cut short/],
    ['another kind', Uint8Array.of(9, ...good.subarray(1)), /not a file part/],
    ['cut in an id', good.subarray(0, 10), /cut short/],
    ['cut in the vault header', good.subarray(0, good.length - 1000 - 2), /cut short/],
    ['an id not UTF-8', badUtf8, /not UTF-8/],
    ['a time that is not a number', withTime(NaN), /time/],
    ['no recipient', encodePartFrame({ ...part, to: '' }), /no recipient/],
    ['no file id', encodePartFrame({ ...part, file: '' }), /no file id/],
  ])('refuses %s, saying why', (_, bytes, why) => {
    expect(() => decodePartFrame(bytes)).toThrow(BadFrameError);
    expect(() => decodePartFrame(bytes)).toThrow(why);
  });

  it('will not write what could not be read back', () => {
    // The length is stored in one byte, so 255 is the longest id.
    expect(() => encodePartFrame({ ...part, file: 'x'.repeat(256) })).toThrow(/too long/);
    expect(() => encodePartFrame({ ...part, index: -1 })).toThrow(/out of range/);
  });
});
