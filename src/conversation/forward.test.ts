/*
 * Checks which direct and group messages can become a forwardable copy, and what that copy holds.
 * Two tables feed one message per row to the matching converter and compare the whole result,
 * where null means nothing can be forwarded. Each row names just the fields that matter to it,
 * laid over a complete record.
 */
import { fullGroupMessage } from '../stores/testing/records';
import type { Message } from '../stores/chatStore';
import { forwardableDirect, forwardableGroup } from './forward';

/**
 * `over` is spread last, so a row's fields win. The default empty text alone already yields null,
 * so the deleted row sets 'x' to make `deletedAt` the deciding field.
 */
const direct = (over: Partial<Message>): Message => ({
  id: 'm',
  conversationId: '+911',
  text: '',
  direction: 'received',
  timestamp: 0,
  status: 'delivered',
  encrypted: true,
  msgType: 'text',
  ...over,
});

describe('what can be forwarded', () => {
  // Latitude 0 is a valid coordinate: a truthiness test in place of the number check would lose
  // this row.
  it.each<[string, Message, unknown]>([
    ['a text', direct({ text: 'hi' }), { kind: 'text', text: 'hi' }],
    ['a blank text', direct({ text: '  ' }), null],
    [
      'a photo with its caption',
      direct({ msgType: 'image', text: 'look', mediaData: 'QUJD' }),
      { kind: 'image', text: 'look', jpegBase64: 'QUJD' },
    ],
    ['a photo without data', direct({ msgType: 'image' }), null],
    [
      'a place',
      direct({ msgType: 'location', latitude: 0, longitude: 77.5 }),
      { kind: 'location', latitude: 0, longitude: 77.5 },
    ],
    ['a deleted text', direct({ text: 'x', deletedAt: 1 }), null],
    ['a kind not known here', direct({ msgType: 'sticker', text: 'x' }), null],
  ])('direct: %s', (_, m, expected) => {
    expect(forwardableDirect(m)).toEqual(expected);
  });

  // The photo bytes are what follows "base64,", here "QUJD". The live share has the one-time
  // place's coordinates, so `liveId` is what turns it down.
  it.each<[string, Parameters<typeof fullGroupMessage>[1], unknown]>([
    ['a text', { text: 'hi' }, { kind: 'text', text: 'hi' }],
    [
      // The own copy of a photo stores "📷 Photo" as its text: that is no caption.
      'a photo without a caption',
      { msgType: 'image', text: '📷 Photo', mediaUri: 'data:image/jpeg;base64,QUJD' },
      { kind: 'image', text: '', jpegBase64: 'QUJD' },
    ],
    ['a photo that is no data URI', { msgType: 'image', mediaUri: 'file:///x.jpg' }, null],
    [
      'a one-time place',
      { msgType: 'location', text: '📍 Location', latitude: 1, longitude: 2 },
      { kind: 'location', latitude: 1, longitude: 2 },
    ],
    ['a live share', { msgType: 'location', latitude: 1, longitude: 2, liveId: 'live_1' }, null],
    ['a poll', { msgType: 'poll', text: 'Q' }, null],
    ['a deleted text', { text: '', deletedAt: 1 }, null],
  ])('group: %s', (_, over, expected) => {
    expect(forwardableGroup(fullGroupMessage('g', over))).toEqual(expected);
  });
});
