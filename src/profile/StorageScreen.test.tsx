import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import type { AlertButton } from '../platform/alert.types';
import { storage } from '../platform/storage';
import { createFakeNavigation } from '../chats/testing/fakeNavigation';
import { CALL_HISTORY_KEY, callHistoryStore } from '../calls/callHistoryStore';
import { chatStore, CONVERSATIONS_KEY, MESSAGES_KEY } from '../stores/chatStore';
import { GROUP_MSGS_KEY, GROUPS_KEY, groupStore } from '../stores/groupStore';
import { StorageScreen } from './StorageScreen';
import { sizeText } from './storageSummary';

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

async function show() {
  await storage.multiSet([
    [CONVERSATIONS_KEY, JSON.stringify([conv])],
    [
      MESSAGES_KEY,
      JSON.stringify({ '+911': [msg('m1'), msg('m2', { msgType: 'image', mediaData: 'QUJD' })] }),
    ],
    [GROUPS_KEY, '[]'],
    [GROUP_MSGS_KEY, '{}'],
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

afterEach(() =>
  storage.multiRemove([
    CONVERSATIONS_KEY,
    MESSAGES_KEY,
    GROUPS_KEY,
    GROUP_MSGS_KEY,
    CALL_HISTORY_KEY,
  ]),
);

it('says what is kept, and clearing messages keeps the chat while clearing calls empties the history', async () => {
  const t = await show();
  expect(detail('chats')).toMatch(/^2 messages · \d+ B$/);
  expect(detail('photos')).toBe('1');
  expect(detail('calls')).toBe('1 call');

  fireEvent.press(screen.getByText('Clear all messages'));
  // Nothing happens before the confirmation.
  expect(chatStore.getState().messages['+911']).toHaveLength(2);
  await t.press('Clear');
  expect(chatStore.getState().messages['+911'] ?? []).toHaveLength(0);
  expect(chatStore.getState().conversations.map((c) => c.id)).toEqual(['+911']);
  expect(detail('chats')).toMatch(/^0 messages/);

  fireEvent.press(screen.getByText('Clear call history'));
  await t.press('Clear');
  expect(detail('calls')).toBe('0 calls');
});

it.each([
  [512, '512 B'],
  [4096, '4 KB'],
  [3.5 * 1024 * 1024, '3.5 MB'],
])('a size of %d reads %s', (chars, text) => expect(sizeText(chars)).toBe(text));
