/*
 * Starts the whole app on stored data in which one key holds a value of the wrong shape, and
 * checks that the screens still draw. Each case begins from a sound profile, conversation, message
 * and group, then replaces or adds a single key, so a failure points to that key's reader. The app
 * must reach the chat list, and where the peer's row is there, pressing it must open the chat.
 * Call history is loaded and checked separately at the end.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import { callHistoryStore } from '../calls/callHistoryStore';
import { ME } from '../chats/testing/fixtures';
import { storage } from '../platform/storage';
import type { MemoryStorage } from '../platform/testing/memoryStorage';
import App from './App';

// Leaves the hook doing nothing, so no relay or vault starts and the screens depend on stored data
// alone.
jest.mock('./signedInWiring', () => ({ useRelayWiring: jest.fn() }));

/**
 * Seen as the in-memory storage, so the tests can fill and clear its `data` map directly, without
 * going through the stores.
 */
const kv = storage as MemoryStorage;
const PEER = '+911234567890';

const profile = ME;
/**
 * A sound record; most conversation cases spread bad fields over it, so the rest of the record
 * cannot be the cause of a failure.
 */
const conversation = {
  id: PEER,
  participantId: PEER,
  participantName: 'Ravi',
  participantInitials: 'RA',
  avatarColor: '#E1F5EE',
  avatarTextColor: '#085041',
  lastMessage: 'hi',
  lastMessageTime: 1_700_000_000_000,
  unreadCount: 1,
  sessionActive: true,
  keyVerified: true,
  hasPendingRotation: false,
};
const message = {
  id: 'm1',
  conversationId: PEER,
  text: 'hi',
  direction: 'received',
  timestamp: 1_700_000_000_000,
  status: 'delivered',
  encrypted: true,
  msgType: 'text',
};
const group = {
  id: 'g1',
  name: 'Trip',
  members: ['+919876543210', PEER],
  memberNames: { [PEER]: 'Ravi' },
  createdBy: PEER,
  createdAt: 1,
  avatarBg: '#3E1A3E',
  avatarColor: '#EA80FC',
};
const groupMessage = {
  id: 'gm1',
  groupId: 'g1',
  from: PEER,
  fromName: 'Ravi',
  text: 'hello all',
  timestamp: 1_700_000_000_000,
  status: 'received',
};

const json = JSON.stringify;
/**
 * Overrides are spread last and win: `convs({ lastMessageTime: 'abc' })` is a list of one
 * conversation, sound but for its time. The 1e300 used in several cases is a finite number, so it
 * passes a plain number check, yet it lies far beyond the 8.64e15 ms a JavaScript Date can hold.
 */
const convs = (over: object) => json([{ ...conversation, ...over }]);
/**
 * Messages are stored as lists keyed by conversation id, so the altered one sits under the peer's
 * id.
 */
const msgs = (over: object) => json({ [PEER]: [{ ...message, ...over }] });
const groups = (over: object) => json([{ ...group, ...over }]);
const groupMsgs = (over: object) => json({ g1: [{ ...groupMessage, ...over }] });

// Valid JSON of the wrong shape under every stored key.
const CASES: [string, string, string][] = [
  [
    'a conversation name that is an object',
    '@brevolan_conversations',
    convs({ participantName: { a: 1 } }),
  ],
  ['lastMessageTime 1e300', '@brevolan_conversations', convs({ lastMessageTime: 1e300 })],
  ['lastMessageTime a text', '@brevolan_conversations', convs({ lastMessageTime: 'abc' })],
  ['a preview that is a list', '@brevolan_conversations', convs({ lastMessage: ['x'] })],
  [
    'initials and colours that are numbers',
    '@brevolan_conversations',
    convs({ participantInitials: 5, avatarColor: 7 }),
  ],
  ['an unread count that is a text', '@brevolan_conversations', convs({ unreadCount: 'lots' })],
  ['conversations that are an object', '@brevolan_conversations', json({ [PEER]: conversation })],
  [
    'conversations holding null and numbers',
    '@brevolan_conversations',
    json([null, 3, conversation]),
  ],
  ['a message text that is an object', '@brevolan_messages', msgs({ text: { a: 1 } })],
  ['a message timestamp "abc"', '@brevolan_messages', msgs({ timestamp: 'abc' })],
  ['a message timestamp 1e300', '@brevolan_messages', msgs({ timestamp: 1e300 })],
  [
    'a message msgType that is an object',
    '@brevolan_messages',
    msgs({ msgType: {}, mediaData: 5 }),
  ],
  [
    'a location message with text coordinates',
    '@brevolan_messages',
    msgs({ msgType: 'location', latitude: '1', longitude: {} }),
  ],
  ['a message list that is a text', '@brevolan_messages', json({ [PEER]: 'x' })],
  ['messages that are a list', '@brevolan_messages', json([message])],
  ['messages holding null', '@brevolan_messages', json({ [PEER]: [null, message] })],
  ['a group whose members is "x"', '@brevolan_groups_v2', groups({ members: 'x' })],
  ['a group name that is an object', '@brevolan_groups_v2', groups({ name: { a: 1 } })],
  ['a group without its fields', '@brevolan_groups_v2', json([{ id: 'g1' }])],
  ['groups that are an object', '@brevolan_groups_v2', json({ g1: group })],
  ['a group message timestamp 1e300', '@brevolan_groupmsgs_v3', groupMsgs({ timestamp: 1e300 })],
  ['a group message text that is an object', '@brevolan_groupmsgs_v3', groupMsgs({ text: {} })],
  [
    'a poll whose options is "x"',
    '@brevolan_groupmsgs_v3',
    groupMsgs({ msgType: 'poll', pollData: { pollId: 'p', options: 'x', votes: 3 } }),
  ],
  [
    'contacts with a name that is an object',
    '@brevolan_contacts',
    json([{ userId: PEER, displayName: {} }]),
  ],
  ['contacts that are an object', '@brevolan_contacts', json({ userId: PEER })],
  [
    'a profile name that is a list',
    '@brevolan_profile',
    json({ ...profile, displayName: ['x'], registeredAt: 1e300 }),
  ],
  ['a theme that is JSON', '@brevolan_theme', json({ dark: true })],
  [
    'a call history of the wrong shape',
    '@brevolan_call_history',
    json([{ id: 'c', startedAt: 1e300, duration: 'x', peerName: {} }, 5]),
  ],
  ['call history that is an object', '@brevolan_call_history', json({ id: 'c' })],
  ['a privacy choice that is a text', '@privacy_pref', json('x')],
];

// The map is shared by all cases; without this, a key that only some of them set, such as the call
// history, would stay for the next.
beforeEach(() => kv.data.clear());

it.each(CASES)('starts with %s, shows the chat list and opens the chat', async (_, key, text) => {
  // A sound profile signs the user in, so the app goes on to the chat list.
  kv.data.set('@brevolan_profile', json(profile));
  kv.data.set('@brevolan_conversations', json([conversation]));
  kv.data.set('@brevolan_messages', json({ [PEER]: [message] }));
  kv.data.set('@brevolan_groups_v2', json([group]));
  kv.data.set('@brevolan_groupmsgs_v3', json({ g1: [groupMessage] }));
  // Written last so that it replaces the sound text under the same key. Keys not set above, such
  // as the theme, are simply added.
  kv.data.set(key, text);
  render(<App />);
  // Loaded explicitly, so the records checked at the end have been read from storage whether or
  // not a screen asked for them.
  await act(() => callHistoryStore.load());
  expect(await screen.findByPlaceholderText('Search conversations...')).toBeTruthy();
  expect(screen.queryByTestId('screen-error')).toBeNull();
  // The pattern covers a row of any id, so one unreadable conversation fails the case even while
  // the list around it is drawn.
  expect(screen.queryByTestId(/^row-unreadable-/)).toBeNull();
  // The row may be missing, for instance when the stored conversations are not a list. Such a case
  // passes on the chat list alone.
  const row = screen.queryByTestId(`chat-row-${PEER}`);
  if (row) {
    fireEvent.press(row);
    expect(await screen.findByTestId('chat-peer-name')).toBeTruthy();
    expect(screen.queryByTestId('screen-error')).toBeNull();
    expect(screen.queryByTestId(/^bubble-unreadable-/)).toBeNull();
  }
  // One case stores `{}` as the peer's name, next to a bare 5. Such records may be dropped or
  // repaired, but any that remain need a text name; an empty list passes, since `every` is true of
  // no items.
  expect(callHistoryStore.getState().records.every((r) => typeof r.peerName === 'string')).toBe(
    true,
  );
});
