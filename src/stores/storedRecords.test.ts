/*
 * Feeds damaged records to the stored-record readers and checks what comes back. Property tests
 * build records from arbitrary JSON-like values, always with a text id, and check that a repair is
 * complete and stable. Table and example tests then pin exact results for names, colours and
 * polls. Identity, not just equal content, is compared in the property tests, because the readers
 * return a fitting record uncopied.
 */
import * as fc from 'fast-check';

import { toContacts } from './contactStore';
import { isTime, MAX_NAME_CHARS } from './fields';
import { FALLBACK_AVATAR } from '../ui/theme';
import {
  messageFits,
  toStoredCall,
  toStoredConversation,
  toStoredGroup,
  toStoredMessage,
  toStoredPoll,
} from './storedRecords';

// Any JSON value, leaning towards the values that break screens.
const anyValue = fc.oneof(
  fc.constantFrom(0, -1, 1.5, 1e300, -1e300, 8.64e15, 8.64e15 + 1, '', 'x', 'abc', true, false),
  fc.constantFrom(null, [], ['x'], {}, { a: 1 }, 'sent', 'received', 'audio', 'video', 'missed'),
  fc.string(),
  fc.double(),
);
/** A record of some of the given fields, each of any value; sometimes with a text id. */
const recordOf = (fields: string[]) =>
  fc.record(Object.fromEntries(fields.map((f) => [f, anyValue])), { requiredKeys: [] });

const MESSAGE = [
  'id',
  'conversationId',
  'text',
  'direction',
  'timestamp',
  'status',
  'encrypted',
  'msgType',
  'mediaData',
  'latitude',
  'longitude',
  'replyTo',
  'replyText',
];
const CONVERSATION = [
  'id',
  'participantId',
  'participantName',
  'participantInitials',
  'avatarColor',
  'avatarTextColor',
  'lastMessage',
  'lastMessageTime',
  'unreadCount',
  'sessionActive',
  'keyVerified',
  'hasPendingRotation',
];

const LONG = 'N'.repeat(20_028);
const CUT = 'N'.repeat(MAX_NAME_CHARS);

/**
 * The id is spread in last, so it replaces any generated one: without a text id the readers give
 * null and there would be nothing to check.
 */
const withId = (arb: fc.Arbitrary<Record<string, unknown>>) =>
  fc.tuple(arb, fc.string()).map(([r, id]) => ({ ...r, id, extra: 'kept' }));

it('a repaired message always fits, and only a message that fits is kept as it is', () => {
  fc.assert(
    fc.property(withId(recordOf(MESSAGE)), (r) => {
      const m = toStoredMessage(r, 'peer')!;
      expect(messageFits(m as unknown as Record<string, unknown>)).toBe(true);
      // Checked both ways: if messageFits refused a record that the repair chain finds nothing
      // wrong with, the chain would hand back the same object and this would fail.
      expect(m === (r as unknown)).toBe(messageFits(r));
      // Does not go through messageFits, so a timestamp check lost there would still show here.
      expect(isTime(m.timestamp)).toBe(true);
      expect((m as unknown as { extra: string }).extra).toBe('kept');
    }),
  );
});

it.each<[string, string[], (v: unknown) => unknown]>([
  ['conversation', CONVERSATION, toStoredConversation],
  [
    'group',
    ['name', 'members', 'memberNames', 'createdBy', 'createdAt', 'avatarBg', 'unreadCount'],
    toStoredGroup,
  ],
  [
    'call',
    ['peerId', 'peerName', 'callType', 'direction', 'status', 'startedAt', 'duration'],
    toStoredCall,
  ],
])('a repaired %s is kept as it is when read again', (_, fields, read) => {
  fc.assert(
    fc.property(withId(recordOf(fields)), (r) => {
      const once = read(r);
      expect(once).not.toBeNull();
      // Holds only if each default passes its own check. A call with status 5 becomes 'missed',
      // which is in the allowed list, so the second read makes no copy.
      expect(read(once)).toBe(once);
    }),
  );
});

it.each<[string, (v: unknown) => unknown, Record<string, unknown>, Record<string, unknown>]>([
  [
    'conversation',
    toStoredConversation,
    { participantName: LONG, avatarColor: 'url(javascript:alert(1))', avatarTextColor: 'red' },
    {
      participantName: CUT,
      avatarColor: FALLBACK_AVATAR.bg,
      avatarTextColor: FALLBACK_AVATAR.text,
    },
  ],
  [
    'group',
    toStoredGroup,
    { name: LONG, avatarBg: 'url(x)', avatarColor: '#12345' },
    { name: CUT, avatarBg: FALLBACK_AVATAR.bg, avatarColor: FALLBACK_AVATAR.text },
  ],
  [
    'contact',
    (v) => toContacts([v])[0],
    { userId: '+911', displayName: LONG, avatarColor: 'url(x)', avatarText: '#ABCDEF' },
    { displayName: CUT, avatarColor: FALLBACK_AVATAR.bg, avatarText: '#ABCDEF' },
  ],
])('a stored %s keeps a name cut and colours only as #rrggbb', (_, read, stored, expected) => {
  // The match is partial, since the readers also fill in defaults for fields the row leaves out.
  expect(read({ id: 'x', ...stored })).toMatchObject(expected);
});

it('a poll keeps only options with text ids and texts, and text votes', () => {
  const poll = toStoredPoll({
    pollId: 'p',
    question: 5,
    options: [{ id: 'a', text: 'A' }, { id: 1, text: 'B' }, null, 'x'],
    votes: { '+911': 'a', '+912': 3 },
    createdBy: '+911',
  });
  // The options with id 1, null and 'x' are dropped, as is the vote 3; the numeric question
  // becomes an empty text.
  expect(poll).toEqual({
    pollId: 'p',
    question: '',
    options: [{ id: 'a', text: 'A' }],
    votes: { '+911': 'a' },
    createdBy: '+911',
  });
  expect(toStoredPoll({ question: 'no id' })).toBeNull();
});
