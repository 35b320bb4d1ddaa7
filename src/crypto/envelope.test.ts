/*
 * Seals text payloads with wrapPayload, opens them again with unwrapPayload, and checks both the
 * padded size and the fields that were merged in on the way.
 */
import { bytesToUtf8 } from './bytes';
import { paddedLength, unwrapPayload, wrapPayload } from './envelope';

const meta = { msgId: 'msg_1', msgType: 'text', timestamp: 5, displayName: 'Asha' };

describe('sealed payload envelope', () => {
  it.each([
    ['ASCII', 'hello'],
    ['emoji and Devanagari', '👋🏽 नमस्ते'.repeat(40)],
    ['past the last class', 'x'.repeat(70_000)],
  ])('pads %s to exactly a size class and gives the payload back', (_what, text) => {
    const payload = JSON.stringify({ text, msgType: 'text' });
    const bytes = wrapPayload(payload, meta);
    // paddedLength maps a class size to itself, so this holds only for output that is already
    // full: the 70,000-letter text comes to 131072 bytes, two 64 KiB steps.
    expect(bytes.length).toBe(paddedLength(bytes.length));
    const sealed = bytesToUtf8(bytes);
    const opened = unwrapPayload(sealed, { msgId: 'msg_1', msgType: 'text' });
    expect(JSON.parse(opened.text)).toEqual({
      ...JSON.parse(payload),
      msg_id: 'msg_1',
      msg_type: 'text',
      timestamp: 5,
      display_name: 'Asha',
    });
    expect(opened.meta).toEqual({ timestamp: 5, displayName: 'Asha' });
  });

  it('leaves a text that is not a JSON object as it is, both ways', () => {
    expect(bytesToUtf8(wrapPayload('plain words', meta))).toBe('plain words');
    // Passes the check of its ends, so the failed parse is what returns it, spaces included.
    expect(unwrapPayload('{not json}   ', undefined)).toEqual({ text: '{not json}   ', meta: {} });
  });
});
