/*
 * Runs the storage screen over real chat, group and call stores filled from seeded storage, and
 * checks the counts before and after clearing. Seeding has to come before the stores load, and
 * loading before the render. The alert is replaced by a recorder, so the test itself presses the
 * buttons of a confirmation.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import type { AlertButton } from '../platform/alert.types';
import { storage } from '../platform/storage';
import { createFakeNavigation } from '../chats/testing/fakeNavigation';
import { CALL_HISTORY_KEY, callHistoryStore } from '../calls/callHistoryStore';
import { chatStore, type Message } from '../stores/chatStore';
import { groupStore } from '../stores/groupStore';
import { clearStored, seedStored } from '../stores/testing/seed';
import { StorageScreen } from './StorageScreen';

/**
 * The id matches the conversationId of the messages and the key they are seeded under, which ties
 * the messages to this chat.
 */
const conv = {
  id: '+911',
  participantId: '+911',
  participantName: 'Anand',
  participantInitials: 'AN',
  avatarColor: '#E1F5EE',
  avatarTextColor: '#085041',
  lastMessage: 'hi',
  lastMessageTime: 2,
  unreadCount: 0,
  sessionActive: true,
  keyVerified: false,
  hasPendingRotation: false,
};
/**
 * The extra fields come last and override the defaults, which is how each seeded message gets its
 * own timestamp.
 */
const msg = (id: string, extra: object = {}) => ({
  id,
  conversationId: '+911',
  text: 'hi',
  direction: 'received',
  timestamp: 1,
  status: 'delivered',
  encrypted: true,
  msgType: 'text',
  ...extra,
});

// More than a chat opens with: memory holds a page, the screen counts what is stored.
const STORED = 120;

async function show() {
  await seedStored(storage, {
    conversations: [conv as never],
    messages: {
      '+911': Array.from({ length: STORED }, (_, i) => msg(`m${i}`, { timestamp: i })) as Message[],
    },
  });
  await storage.multiSet([
    [
      CALL_HISTORY_KEY,
      JSON.stringify([
        {
          id: 'call_1',
          peerId: '+911',
          peerName: 'Anand',
          callType: 'audio',
          direction: 'outgoing',
          status: 'connected',
          startedAt: 1,
          duration: 3,
        },
      ]),
    ],
  ]);
  // The stores read storage here, so anything seeded after this point would be missed.
  await chatStore.loadChats();
  await groupStore.loadGroups();
  await callHistoryStore.load();
  const alerts: [string, string | undefined, AlertButton[] | undefined][] = [];
  render(
    <StorageScreen
      navigation={createFakeNavigation(['Settings', 'Storage']) as never}
      route={{} as never}
      alert={(t, m, b) => void alerts.push([t, m, b])}
    />,
  );
  // Finds a button by its text in the newest alert and runs its handler. Waiting for both stores
  // to be idle lets the clearing finish before the checks.
  const press = async (label: string) => {
    await act(async () => {
      alerts.at(-1)![2]!.find((b) => b.text === label)!.onPress!();
      await chatStore.idle();
      await callHistoryStore.idle();
    });
  };
  return { alerts, press };
}

const detail = (row: string) => screen.getByTestId(`storage-${row}-detail`).props.children;

// Seeded data and call history are removed separately, since they are also written separately.
afterEach(async () => {
  await clearStored(storage);
  await storage.multiRemove([CALL_HISTORY_KEY]);
});

it('says what is kept, and clearing messages keeps the chat while clearing calls empties the history', async () => {
  const t = await show();
  // The count arrives through a promise after the first draw, so the test waits for 120 to replace
  // the placeholder.
  await waitFor(() => expect(detail('chats')).toBe(`${STORED} messages`));
  expect(detail('groups')).toBe('0 messages');
  expect(detail('calls')).toBe('1 call');

  fireEvent.press(screen.getByText('Clear all messages'));
  // Nothing happens before the confirmation.
  expect(await chatStore.countMessages()).toBe(STORED);
  // Confirms the clearing. The messages must go while the conversation itself stays in the list.
  await t.press('Clear');
  expect(chatStore.getState().messages['+911'] ?? []).toHaveLength(0);
  expect(chatStore.getState().conversations.map((c) => c.id)).toEqual(['+911']);
  await waitFor(() => expect(detail('chats')).toBe('0 messages'));

  fireEvent.press(screen.getByText('Clear call history'));
  await t.press('Clear');
  expect(detail('calls')).toBe('0 calls');
});
