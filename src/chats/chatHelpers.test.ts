/*
 * Tests the chat helpers that need no screen: contact colours and initials, peer lookup, message
 * records, opening a map and time labels. Property tests cover the colour hash and message ids
 * over generated input, and the rest use fixed examples. Contacts and links are replaced by small
 * fakes, so nothing reaches a store or the device.
 */
import { assert, double, nat, property, string } from 'fast-check';

import { createFakeLinking } from '../platform/testing/fakeLinking';
import { findPeerContact, replyFields, timeLabel } from './chatLogic';
import { openMap } from './openMap';
import { colourIndex, contactFromSheet, saveContactInitials } from './saveContact';
import { buildOutgoing, makeMessageId } from './sendMessage';

/** The colour hash written with exact integers, to check the 32-bit arithmetic against. */
function referenceIndex(id: string): number {
  let h = 0n;
  // Wraps to 32 bits after every character. For "abc" h goes 97, 97 * 31 + 98 = 3105, 3105 * 31 +
  // 99 = 96354, and 96354 % 8 gives index 2.
  for (let i = 0; i < id.length; i++) h = BigInt.asIntN(32, h * 31n + BigInt(id.charCodeAt(i)));
  // A BigInt can negate the lowest 32-bit value, -2147483648, exactly; a signed 32-bit integer has
  // no positive counterpart for it.
  const abs = h < 0n ? -h : h;
  return Number(abs % 8n);
}

describe('save-contact colours and initials', () => {
  it('gives the peer id abc index 2 and its pair', () => {
    expect(colourIndex('abc')).toBe(2);
    // The sheet's peer id serves as both `userId` and `phone`, and the third argument comes back
    // as `verifiedAt`.
    expect(contactFromSheet('abc', 'Ravi', 5)).toEqual({
      userId: 'abc',
      displayName: 'Ravi',
      initials: 'R',
      phone: 'abc',
      avatarColor: '#6A1B9A',
      avatarText: '#CE93D8',
      verifiedAt: 5,
      keyVerified: false,
    });
  });

  it('wraps like a signed 32-bit integer for any id', () => {
    assert(
      property(string({ maxLength: 40 }), (id) => {
        expect(colourIndex(id)).toBe(referenceIndex(id));
      }),
    );
    // Long ids overflow many times over.
    expect(colourIndex('+919876543210'.repeat(5))).toBe(referenceIndex('+919876543210'.repeat(5)));
  });

  // Covers repeated spaces, a single word, a third word that is ignored, and a blank name that
  // comes back unchanged. The last two rows hold characters made of two UTF-16 units, which must
  // not be cut in half.
  it.each([
    ['ravi  kumar', 'RK'],
    ['Ravi', 'R'],
    ['asha rao kumar', 'AR'],
    ['  ', '  '],
    ['émile zola', 'ÉZ'],
    ['😀 ravi', '😀R'],
    ['𝒜𝒷', '𝒜'],
  ])('initials of %j are %j', (name, initials) => {
    expect(saveContactInitials(name)).toBe(initials);
  });
});

describe('peer lookup and message records', () => {
  const contacts = new Map([['+919000000001', { userId: '+919000000001' }]]);
  const get = (id: string) => contacts.get(id) as never;

  // The second id lacks the +91 prefix the stored contact has; the next test covers the opposite
  // case.
  it.each(['+919000000001', '9000000001'])('finds the contact for %s', (peer) => {
    expect(findPeerContact(peer, get)).toEqual({ userId: '+919000000001' });
  });

  it('finds a contact stored without the prefix for a prefixed peer id', () => {
    const bare = (id: string) => (id === '9000000001' ? ({ userId: id } as never) : undefined);
    expect(findPeerContact('+919000000001', bare)).toEqual({ userId: '9000000001' });
  });

  it('makes ids of "msg_", the time, "_" and up to four base-36 characters', () => {
    // `r` stays below 1, as Math.random does. The pattern accepts fewer than four characters,
    // since some fractions have a short base-36 form.
    assert(
      property(nat(), double({ min: 0, max: 1, maxExcluded: true, noNaN: true }), (t, r) => {
        expect(makeMessageId(t, r)).toMatch(new RegExp(`^msg_${t}_[0-9a-z]{0,4}$`));
      }),
    );
  });

  it('cuts the reply text to 80 code units and leaves it out for a photo', () => {
    const long = { id: 'm1', text: 'x'.repeat(120) } as never;
    expect(replyFields(long)).toEqual({ replyTo: 'm1', replyText: 'x'.repeat(80) });
    expect(replyFields({ id: 'p1', text: '', msgType: 'image' } as never)).toEqual({
      replyTo: 'p1',
    });
  });

  it('leaves fields without a value out of the record', () => {
    // Comparing the key names catches a field that is present but undefined, which `toEqual` on
    // the whole object would let through.
    const m = buildOutgoing('+91x', { text: 'hi' }, 7);
    expect(Object.keys(m).sort()).toEqual(
      [
        'conversationId',
        'direction',
        'encrypted',
        'id',
        'msgType',
        'status',
        'text',
        'timestamp',
      ].sort(),
    );
    expect(m).toMatchObject({
      status: 'sending',
      msgType: 'text',
      direction: 'sent',
      timestamp: 7,
    });
  });
});

describe('openMap', () => {
  // Latitude 0 is a valid coordinate, so this also fails if a zero is taken for a missing value.
  const GEO = 'geo:0,12.5?q=0,12.5(Shared Location)';
  const WEB = 'https://maps.example.org/maps/search/?api=1&query=0,12.5';

  // Each row gives a situation, a change to the fake links and the addresses that should end up
  // opened. In the last row both attempts fail, yet `openMap` must still resolve.
  it.each<[string, (l: ReturnType<typeof createFakeLinking>) => void, string[]]>([
    ['a map app takes the geo URI', () => {}, [GEO]],
    ['no app takes it', (l) => (l.canOpen = () => false), [WEB]],
    ['the can-open question fails', (l) => (l.canOpen = () => new Error('no')), [WEB]],
    ['opening the geo URI fails', (l) => l.failing.add(GEO), [WEB]],
    ['both fail', (l) => (l.failing.add(GEO), l.failing.add(WEB)), []],
  ])('when %s', async (_, setup, opened) => {
    const links = createFakeLinking();
    setup(links);
    await expect(openMap(0, 12.5, links, 'maps.example.org')).resolves.toBeUndefined();
    expect(links.opened).toEqual(opened);
  });

  it('writes coordinates in their shortest form and needs both', async () => {
    const links = createFakeLinking();
    await openMap(13.3414, 77.10220000000001, links, 'm.example');
    expect(links.opened).toEqual([
      'geo:13.3414,77.10220000000001?q=13.3414,77.10220000000001(Shared Location)',
    ]);
    // The length stays 1 from the call above: a missing latitude opens nothing, not even the web
    // map.
    await openMap(undefined, 77, links, 'm.example');
    expect(links.opened).toHaveLength(1);
  });
});

describe('timeLabel', () => {
  // A Date holds at most 8.64e15 ms either side of the epoch, so one more is already invalid.
  it.each([1e300, -1e300, 8.64e15 + 1, NaN])(
    'gives no time for %s, which no Date can show',
    (t) => {
      expect(timeLabel(t)).toBe('');
    },
  );

  it('gives hour and minute for a time a Date can show, the last one included', () => {
    // Only the shape is checked, because the hour depends on the machine's time zone and the
    // separator on its locale.
    expect(timeLabel(Date.UTC(2026, 0, 1, 9, 5))).toMatch(/\d{2}.\d{2}/);
    expect(timeLabel(8.64e15)).not.toBe('');
  });
});
