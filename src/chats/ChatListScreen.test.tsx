/*
 * Runs the chat list against the real stores, filled from seeded storage, with a fake navigation
 * and a silenced `Alert`. A case seeds first, then shows the screen and waits until the stores
 * have settled, and only then looks at rows or touches them. Menus and confirmations are read from
 * the recorded alert calls, so a button can be pressed only after the alert holding it was raised.
 * The stores are shared by all cases, which is why storage and the draft are emptied after each
 * one.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import React from 'react';
import { Alert, type AlertButton } from 'react-native';

import { storage } from '../platform/storage';
import { peerVault } from '../crypto/testing/peerVault';
import { e2eVault } from '../crypto/vault';
import { chatStore, type Conversation } from '../stores/chatStore';
import { groupStore, type Group } from '../stores/groupStore';
import { clearStored, seedStored } from '../stores/testing/seed';
import { userStore } from '../stores/userStore';
import { ChatListScreen } from './ChatListScreen';
import { createFakeNavigation } from './testing/fakeNavigation';
import { ME } from './testing/fixtures';
import { directDraftKey, draftStore } from './draftStore';

/**
 * The screens the fake navigation is told about. One case passes a shorter list to see what
 * happens when a target is missing.
 */
const ROUTES = [
  'ChatList',
  'Chat',
  'AddContact',
  'Profile',
  'ContactProfile',
  'GroupChat',
  'CreateGroup',
];

/**
 * The id doubles as the participant's id, and the initials are the first two letters, so "Anand"
 * gives "AN". The default time lies far above a group's creation time and below the "newest" group
 * message, and the sorting case relies on that.
 */
const conv = (id: string, name: string, extra: Partial<Conversation> = {}): Conversation => ({
  id,
  participantId: id,
  participantName: name,
  participantInitials: name.slice(0, 2).toUpperCase(),
  avatarColor: '#E1F5EE',
  avatarTextColor: '#085041',
  lastMessage: 'hello',
  lastMessageTime: 1_700_000_000_000,
  unreadCount: 0,
  sessionActive: true,
  keyVerified: true,
  hasPendingRotation: false,
  ...extra,
});

/**
 * Three members and no messages give the preview "3 members". With a creation time of 1, a group
 * without messages sorts behind any chat that uses the default time.
 */
const group = (id: string, name: string, extra: Partial<Group> = {}): Group => ({
  id,
  name,
  members: ['+911', '+912', '+913'],
  memberNames: {},
  createdBy: '+911',
  createdAt: 1,
  avatarBg: '#3E1A3E',
  avatarColor: '#EA80FC',
  ...extra,
});

/** Stored data as the stores load it on show: conversations in store order, groups, messages. */
async function store(
  convs: Conversation[],
  groups: Group[] = [],
  groupMsgs: Record<string, object[]> = {},
) {
  // Only writes to storage; the rows appear once the stores load it. Call it before `show`, whose
  // render starts that load.
  await seedStored(storage, { conversations: convs, groups, groupMsgs });
}

async function show(routes = ROUTES) {
  const navigation = createFakeNavigation(routes);
  render(<ChatListScreen navigation={navigation as never} route={{} as never} />);
  // Rendering starts the loads, so the wait comes after it. Inside `act` the resulting updates are
  // drawn before the first assertion.
  await act(async () => {
    await chatStore.idle();
    await groupStore.idle();
  });
  // Handed back so a case can read the `navigate` calls or emit focus and blur.
  return navigation;
}

/**
 * The pattern allows no further hyphen after the id, which leaves out inner parts such as
 * "chat-row-+911-badge". Ids used with it must therefore contain no hyphen. The result follows the
 * order on screen and is empty when there are no rows.
 */
const rowNames = () =>
  screen.queryAllByTestId(/^(chat|group)-row-[^-]+$/).map((r) => r.props.testID as string);

let alertSpy: jest.SpyInstance;
/**
 * The third argument of the latest alert. A confirmation raised by a menu button replaces the menu
 * here, so the next press looks among the confirmation's buttons.
 */
const lastButtons = () => alertSpy.mock.calls.at(-1)?.[2] as AlertButton[];
// Async, so what the button starts in the stores lands inside act() too.
const press = (label: string) =>
  act(async () => {
    // A label that is not offered throws and fails the test, while a button without a handler, as
    // "Cancel" may be, is simply pressed without effect.
    lastButtons()
      .find((b) => b.text === label)!
      .onPress?.();
  });

// Set once for all cases: the header shows this name, and a group message from this user id is
// previewed as "You".
beforeAll(() => userStore.setProfile(ME));
beforeEach(() => {
  // Does nothing but record, so no dialog is needed and the buttons can be pressed from the test.
  alertSpy = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
});
// The draft is emptied by its own call, and "+911" is the only chat a case writes one for.
afterEach(async () => {
  alertSpy.mockRestore();
  await clearStored(storage);
  await draftStore.setDraft(directDraftKey('+911'), '');
});

describe('ChatListScreen', () => {
  it('shows the brand, the own name and the empty state', async () => {
    await store([]);
    await show();
    expect(screen.getByText('Brevolan')).toBeTruthy();
    expect(screen.getByText('Asha Rao')).toBeTruthy();
    expect(screen.getByText('No conversations yet')).toBeTruthy();
    expect(screen.getByText('Add a contact to start chatting')).toBeTruthy();
  });

  it('filters by name ignoring case, newest activity first, and shows calls under Calls', async () => {
    // The times order the rows: the group message at 1.8 trillion, both chats at 1.7 trillion, the
    // silent group at 1. The two chats tie and stay in stored order.
    await store(
      [conv('+911', 'Anand'), conv('+912', 'Meena')],
      [group('grp_1', 'Plan B'), group('grp_2', 'Cricket')],
      {
        grp_1: [
          {
            id: 'gm9',
            from: '+912',
            fromName: 'Meena',
            text: 'newest',
            timestamp: 1_800_000_000_000,
          },
        ],
      },
    );
    await show();
    // The group's message is newer than the chat's: it comes first; the quiet group (created
    // long ago) comes after the chat.
    expect(rowNames()).toEqual([
      'group-row-grp_1',
      'chat-row-+911',
      'chat-row-+912',
      'group-row-grp_2',
    ]);
    // "AN" is found inside "Plan B" and at the start of "Anand", whatever the case, but not in
    // "Meena" or "Cricket".
    fireEvent.changeText(screen.getByTestId('chatlist-search'), 'AN');
    expect(rowNames()).toEqual(['group-row-grp_1', 'chat-row-+911']);
    // The search text stays when the tab changes, so both filters apply together from here on.
    fireEvent.press(screen.getByTestId('chatlist-tab-Groups'));
    expect(rowNames()).toEqual(['group-row-grp_1']);
    fireEvent.press(screen.getByTestId('chatlist-tab-Personal'));
    expect(rowNames()).toEqual(['chat-row-+911']);
    fireEvent.press(screen.getByTestId('chatlist-tab-Calls'));
    // Calls has no rows and an empty text of its own, not the one for conversations.
    expect(rowNames()).toEqual([]);
    expect(screen.getByText('No calls yet')).toBeTruthy();
    expect(screen.queryByText('No conversations yet')).toBeNull();
    // A search that found nothing says so, not that there are no conversations.
    fireEvent.changeText(screen.getByTestId('chatlist-search'), 'ZZ');
    fireEvent.press(screen.getByTestId('chatlist-tab-All'));
    expect(screen.getByText('No chats match "ZZ"')).toBeTruthy();
    expect(screen.queryByText('No conversations yet')).toBeNull();
  });

  it('shows previews, times and badges for personal and group rows', async () => {
    // The cleared chat has time 0, which must show as no time at all. The last group message
    // carries the literal text "undefined", so its preview can be right only if it is made from
    // the kind.
    await store(
      [
        conv('+911', 'Anand', { unreadCount: 3 }),
        conv('+912', 'Cleared', { lastMessage: '', lastMessageTime: 0 }),
      ],
      [group('grp_1', 'Plan B', { unreadCount: 2 }), group('grp_2', 'Quiet')],
      {
        grp_1: [
          { id: 'gm1', from: '+912', fromName: 'Meena', text: 'first', timestamp: 1 },
          {
            id: 'gm2',
            from: '+913',
            fromName: 'Ravi',
            text: 'undefined',
            msgType: 'image',
            timestamp: 2,
          },
        ],
      },
    );
    await show();
    expect(within(screen.getByTestId('chat-row-+911-badge')).getByText('3')).toBeTruthy();
    expect(screen.getByTestId('chat-row-+912-preview')).toHaveTextContent('');
    expect(within(screen.getByTestId('chat-row-+912')).queryByText(/\d\d:\d\d/)).toBeNull();
    expect(within(screen.getByTestId('chat-row-+911')).getByText(/\d\d:\d\d/)).toBeTruthy();
    // The latest message decides the preview, led by its sender's name; "first" from Meena is
    // passed over.
    expect(screen.getByTestId('group-row-grp_1-preview')).toHaveTextContent('Ravi: 📷 Photo');
    expect(within(screen.getByTestId('group-row-grp_1-badge')).getByText('2')).toBeTruthy();
    expect(screen.getByTestId('group-row-grp_2-preview')).toHaveTextContent('3 members');
    // The count is absent on this group, which reads as nothing unread.
    expect(screen.queryByTestId('group-row-grp_2-badge')).toBeNull();
    expect(screen.getByText('PB')).toBeTruthy();
  });

  it('marks an unsent text and names the own last group message "You"', async () => {
    // The stored sender name is the real one, so "You" can come only from comparing the user id.
    await store([conv('+911', 'Anand')], [group('grp_1', 'Plan B')], {
      grp_1: [{ id: 'gm1', from: ME.userId, fromName: 'Asha Rao', text: 'mine', timestamp: 1 }],
    });
    // Written before the screen is shown, so the draft has to be picked up on the first drawing.
    await draftStore.setDraft(directDraftKey('+911'), 'half a thought');
    await show();
    expect(screen.getByTestId('chat-row-+911-preview')).toHaveTextContent('Draft: half a thought');
    expect(screen.getByTestId('group-row-grp_1-preview')).toHaveTextContent('You: mine');
    // Emptied while the screen is up: the row must go back to the last message by itself.
    await act(() => draftStore.setDraft(directDraftKey('+911'), ''));
    expect(screen.getByTestId('chat-row-+911-preview')).toHaveTextContent('hello');
  });

  it('follows incoming traffic without any action', async () => {
    await store([conv('+911', 'Anand')]);
    await show();
    // Goes straight into the store, with no touch and no focus event. The preview follows even
    // though the message's time, 5, is far below the chat's last one, and the unread count goes
    // from 0 to 1.
    await act(async () => {
      await chatStore.addMessage({
        id: 'm1',
        conversationId: '+911',
        text: 'new one',
        direction: 'received',
        timestamp: 5,
        status: 'delivered',
        encrypted: true,
        msgType: 'text',
      });
    });
    expect(screen.getByTestId('chat-row-+911-preview')).toHaveTextContent('new one');
    expect(within(screen.getByTestId('chat-row-+911-badge')).getByText('1')).toBeTruthy();
  });

  // The first action depends on the unread count, and a group is not offered "Delete chat".
  it.each([
    [0, false, ['Mark as unread', 'Clear chat', 'Delete chat', 'Cancel']],
    [3, false, ['Mark as read', 'Clear chat', 'Delete chat', 'Cancel']],
    [3, true, ['Mark as read', 'Clear chat', 'Cancel']],
  ])('offers the row actions for %i unread (group: %s)', async (unread, isGroup, labels) => {
    await store(
      [conv('+911', 'Anand', { unreadCount: unread })],
      [group('grp_1', 'Plan B', { unreadCount: unread })],
    );
    await show();
    fireEvent(screen.getByTestId(isGroup ? 'group-row-grp_1' : 'chat-row-+911'), 'longPress');
    expect(alertSpy.mock.calls.at(-1)?.[0]).toBe(isGroup ? 'Plan B' : 'Anand');
    expect(lastButtons().map((b) => b.text)).toEqual(labels);
    // Only deleting is marked destructive in this first menu. Clearing gets that style on its
    // confirmation instead.
    const style = (l: string) =>
      l === 'Delete chat' ? 'destructive' : l === 'Cancel' ? 'cancel' : undefined;
    expect(lastButtons().map((b) => b.style)).toEqual(labels.map(style));
    await press(labels[0]);
    // The action starts work in a store, so both are awaited before the count is read.
    await act(async () => {
      await chatStore.idle();
      await groupStore.idle();
    });
    const count = isGroup
      ? groupStore.getState().groups[0].unreadCount
      : chatStore.getConversation('+911')?.unreadCount;
    // The first action flips the state: 3 unread become 0, and 0 becomes 1.
    expect(count).toBe(unread > 0 ? 0 : 1);
  });

  it('clears and deletes only once confirmed', async () => {
    await store([conv('+911', 'Anand')]);
    // Loads the seeded chat before the message is added, so there is a real history to clear once
    // the screen is up.
    await chatStore.loadChats();
    await chatStore.addMessage({
      id: 'm1',
      conversationId: '+911',
      text: 'keep',
      direction: 'received',
      timestamp: 5,
      status: 'read',
      encrypted: true,
      msgType: 'text',
    });
    await show();
    const longPress = () => fireEvent(screen.getByTestId('chat-row-+911'), 'longPress');

    longPress();
    await press('Clear chat');
    expect(alertSpy.mock.calls.at(-1)?.[1]).toBe(
      'Delete all messages with Anand? The conversation stays in your list but messages are wiped.',
    );
    const confirmButtons = () => lastButtons().map((b) => [b.text, b.style]);
    expect(confirmButtons()).toEqual([
      ['Cancel', 'cancel'],
      ['Clear', 'destructive'],
    ]);
    await press('Cancel');
    // The message is still there, so choosing "Clear chat" and then cancelling has wiped nothing.
    expect(chatStore.getState().messages['+911']).toHaveLength(1);

    longPress();
    await press('Delete chat');
    // Title and text are compared together, since the title names the action about to be
    // confirmed.
    expect(alertSpy.mock.calls.at(-1)?.slice(0, 2)).toEqual([
      'Delete chat',
      'Remove conversation with Anand and wipe all messages? It will reappear if they message you again.',
    ]);
    expect(confirmButtons()).toEqual([
      ['Cancel', 'cancel'],
      ['Delete', 'destructive'],
    ]);
    await press('Cancel');
    expect(chatStore.getConversation('+911')).toBeDefined();

    longPress();
    await press('Clear chat');
    // The press and the wait share one `act`, so the wipe has finished and been drawn before the
    // next check.
    await act(async () => {
      lastButtons().find((b) => b.text === 'Clear')!.onPress!();
      await chatStore.idle();
    });
    // Accepts an empty list as well as no entry, since either means the history is gone.
    expect(chatStore.getState().messages['+911'] ?? []).toEqual([]);
    // Clearing keeps the row; only the delete further down removes it.
    expect(rowNames()).toEqual(['chat-row-+911']);

    longPress();
    await press('Delete chat');
    await act(async () => {
      lastButtons().find((b) => b.text === 'Delete')!.onPress!();
      await chatStore.idle();
    });
    expect(rowNames()).toEqual([]);
  });

  it('draws the lock only on chats that are end-to-end encrypted, verified or not, as keys arrive', async () => {
    // The stored flags are set the opposite way to the expected locks: the chat that gets keys is
    // unverified, the one without is verified. A lock drawn from the flag would fail on both.
    const [enc, plain] = ['+919000000051', '+919000000052'];
    // A stored check means nothing without keys: the lock follows the keys alone.
    await store([
      conv(enc, 'Kiran', { keyVerified: false }),
      conv(plain, 'Meera', { keyVerified: true }),
    ]);
    await e2eVault.start();
    await show();
    // Checked before any keys exist, so the lock seen later must come from their arrival.
    expect(screen.queryByTestId(`chat-row-${enc}-lock`)).toBeNull();
    const { keys } = await peerVault(enc);
    // Changes only the vault, not the conversation, so the row has to react to the vault directly.
    await act(() => e2eVault.setPeerKeys(enc, keys.identityKey, keys.kemKey));
    expect(screen.getByTestId(`chat-row-${enc}-lock`)).toBeTruthy();
    expect(screen.queryByTestId(`chat-row-${plain}-lock`)).toBeNull();
  });

  it('opens the chat, the contact profile from the avatar, and the group chat', async () => {
    await store([conv('+911', 'Anand')], [group('grp_1', 'Plan B')]);
    const nav = await show();
    fireEvent.press(screen.getByTestId('chat-row-+911'));
    fireEvent.press(screen.getByTestId('chat-avatar-+911'));
    fireEvent.press(screen.getByTestId('group-row-grp_1'));
    // The whole list of calls is compared, so a tap on the avatar must open the profile without
    // also opening the chat behind it.
    expect(nav.navigate.mock.calls).toEqual([
      ['Chat', { conversationId: '+911' }],
      [
        'ContactProfile',
        {
          userId: '+911',
          displayName: 'Anand',
          initials: 'AN',
          avatarColor: '#E1F5EE',
          avatarText: '#085041',
        },
      ],
      ['GroupChat', { groupId: 'grp_1' }],
    ]);
  });

  it('shows the groups from the bottom navigation, offers a new one there, and skips screens not yet there', async () => {
    await store([conv('+911', 'Anand')], [group('grp_1', 'Plan B')]);
    // Leaves out the chat screens, the contact profile and anything for calls, so a press aiming
    // at one of them must be skipped.
    const nav = await show(['ChatList', 'CreateGroup', 'AddContact', 'Profile']);
    fireEvent.press(screen.getByTestId('chatlist-nav-Groups'));
    fireEvent.press(screen.getByTestId('chatlist-nav-Settings'));
    fireEvent.press(screen.getByTestId('chatlist-nav-Calls'));
    fireEvent.press(screen.getByTestId('chatlist-add'));
    fireEvent.press(screen.getByText('Contacts'));
    // Five presses leave just two navigations, both to adding a contact.
    expect(nav.navigate.mock.calls.map((c) => c[0])).toEqual(['AddContact', 'AddContact']);
    fireEvent.press(screen.getByTestId('chatlist-new-group'));
    expect(nav.navigate.mock.calls.at(-1)?.[0]).toBe('CreateGroup');
    // The Groups view is still in place after the later presses on Settings and Calls.
    expect(rowNames()).toEqual(['group-row-grp_1']);
    expect(screen.getByTestId('chatlist-tab-Groups').props.accessibilityState).toEqual({
      selected: true,
    });
  });

  it('loads on show, and reloads groups then chats on each return', async () => {
    await store([]);
    const order: string[] = [];
    // Both loads are replaced by stubs that only note their turn, so the list shows the order in
    // which the screen calls them.
    const spies = [
      jest.spyOn(chatStore, 'loadChats').mockImplementation(async () => void order.push('chats')),
      jest
        .spyOn(groupStore, 'loadGroups')
        .mockImplementation(async () => void order.push('groups')),
    ];
    const nav = await show();
    nav.emit('focus'); // the first focus is the show itself
    // Still one load each: the first focus event must not load a second time.
    expect(order).toEqual(['chats', 'groups']);
    nav.emit('blur');
    nav.emit('focus');
    // A return to the screen calls them the other way round from the first show, groups before
    // chats.
    expect(order).toEqual(['chats', 'groups', 'groups', 'chats']);
    // The stores are shared, so the real loads have to be back for the cases that follow.
    spies.forEach((s) => s.mockRestore());
  });
});

it('draws a chat it cannot show as one unreadable row; the other rows stay', async () => {
  // React reports each caught error on the console.
  const quiet = jest.spyOn(console, 'error').mockImplementation(() => {});
  // Two sound chats surround the bad one, to show that the failure stays within its own row.
  await store([conv('+911', 'Asha'), conv('+912', 'Ravi')]);
  await show();
  // A record no load would pass on, handed to the store as it is.
  await act(() =>
    chatStore.upsertConversation(
      conv('+913', 'x', { participantName: { name: 'x' } as unknown as string }),
    ),
  );
  // A name that is an object cannot be drawn as text, so this row fails while rendering and the
  // note takes its place.
  expect(screen.getByTestId('row-unreadable-+913')).toHaveTextContent(/can't be shown/);
  expect(screen.getByText('Asha')).toBeTruthy();
  expect(screen.getByText('Ravi')).toBeTruthy();
  // Restored at the end so later cases report their errors again.
  quiet.mockRestore();
});

// Each name exists on every plain object through its prototype, so looking up messages by such an
// id could return an inherited member instead of nothing.
it.each(['constructor', '__proto__', 'toString'])(
  'draws a group whose id is named like an object member (%s)',
  async (id) => {
    await store([], [group(id, 'Odd')]);
    await show();
    // This is the preview of a group without messages, so no inherited member was taken for a
    // message list.
    expect(screen.getByTestId(`group-row-${id}-preview`)).toHaveTextContent('3 members');
  },
);
