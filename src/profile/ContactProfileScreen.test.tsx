/*
 * Renders the contact screen with a fake navigator and checks what it shows, where its rows lead
 * and what deleting removes. Unless a test passes its own dependencies, the deletion runs against
 * the app's real stores, and only the alert is replaced by one that records its arguments. Those
 * stores and the key vault outlive a test, so some tests use a user id of their own. The recorded
 * alerts are emptied before each test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import type { KeyValueStore } from '../platform/storage.types';

import type { RootStackParamList } from '../app/navigation';
import { createFakeNavigation } from '../chats/testing/fakeNavigation';
import type { AlertButton, ShowAlert } from '../platform/alert.types';
import { storage } from '../platform/storage';
import { chatStore, CONVERSATIONS_KEY, MESSAGES_KEY } from '../stores/chatStore';
import { contactStore, CONTACTS_KEY } from '../stores/contactStore';
import { GROUPS_KEY } from '../stores/groupStore';
import { pictureStore, picKey } from '../stores/pictureStore';
import { e2eVault } from '../crypto/vault';
import { peerVault } from '../crypto/testing/peerVault';
import { ContactProfileScreen, type DeleteContactDeps } from './ContactProfileScreen';
import { readingRows } from './SafetyNumber';
import { ME } from '../chats/testing/fixtures';
import { userStore } from '../stores/userStore';

const RAVI = '+919000000002';
const STRANGER = '+919000000077';
const PARAMS: RootStackParamList['ContactProfile'] = {
  userId: RAVI,
  displayName: 'Ravi Nair',
  initials: 'RN',
  avatarColor: '#2E7D32',
  avatarText: '#81C784',
};

let alerts: { title: string; message?: string; buttons?: AlertButton[] }[];
const alert: ShowAlert = (title, message, buttons) => void alerts.push({ title, message, buttons });
/**
 * Presses a button of the newest alert by its label. The delete handler starts its work without
 * returning a promise, so the async `act` is what lets that work and its state updates land before
 * the assertions. An alert without such a button makes the helper throw.
 */
const press = (label: string) =>
  act(async () =>
    alerts
      .at(-1)!
      .buttons!.find((b) => b.text === label)!
      .onPress?.(),
  );

/**
 * Renders the screen and returns its navigator for assertions. Passing `deps` replaces the whole
 * set, alert included, so a test that does so has to hand in the recording `alert` itself to see
 * the messages.
 */
async function show(
  params: Partial<RootStackParamList['ContactProfile']> = PARAMS,
  deps?: DeleteContactDeps,
) {
  // ChatList has to be among the route names, since the screen returns to the list after a
  // deletion only when that route is registered.
  const navigation = {
    ...createFakeNavigation(['ChatList', 'Chat', 'ContactProfile', 'ActiveCall']),
    popTo: jest.fn(),
  };
  render(
    <ContactProfileScreen
      navigation={navigation as never}
      route={{ params } as never}
      deps={deps ?? { ...appLike(), alert }}
    />,
  );
  // Let the avatar's picture read land.
  await act(async () => {
    // The params may lack a user id, and a failed picture read doesn't matter here, so a rejection
    // becomes null.
    await pictureStore.loadProfilePic(params.userId ?? '').catch(() => null);
  });
  return navigation;
}

/**
 * The same store functions the screen uses by default, minus the alert, which `show` adds.
 */
const appLike = (): Omit<DeleteContactDeps, 'alert'> => ({
  removeContact: contactStore.removeContact,
  deleteChat: chatStore.deleteChat,
  removeProfilePic: pictureStore.removeProfilePic,
});

beforeEach(() => {
  alerts = [];
});

describe('ContactProfileScreen', () => {
  // Someone no other test gives keys: the tests may run in any order.
  it.each<[string, Partial<RootStackParamList['ContactProfile']>, string, string]>([
    [
      'the phone when given',
      { ...PARAMS, userId: STRANGER, phone: '+91 90000 00002' },
      'Ravi Nair',
      '+91 90000 00002',
    ],
    ['the user id without a phone', { ...PARAMS, userId: STRANGER }, 'Ravi Nair', STRANGER],
    ['"Unknown" and an empty line with nothing given', {}, 'Unknown', ''],
  ])('shows %s', async (_w, params, name, second) => {
    await show(params);
    expect(screen.getByTestId('contact-name')).toHaveTextContent(name);
    // Reads the prop itself, so the empty line of the last case is compared as exactly an empty
    // string.
    expect(screen.getByTestId('contact-phone').props.children).toBe(second);
    // No keys from this contact: the pill would say messages are encrypted.
    expect(screen.queryByText('End-to-End Encrypted')).toBeNull();
  });

  it('shows the safety number once the contact has shared keys, and says so when not', async () => {
    // A contact of its own: the vault's keys outlive a test.
    const KEYED = '+919000000003';
    // The same params serve both renders, so the only thing that changes between them is the
    // contact's keys.
    const params = { ...PARAMS, userId: KEYED };
    await show(params);
    expect(screen.getByTestId('safety-number-none')).toBeTruthy();
    // Without this the first screen would still be mounted and the later queries could match both.
    screen.unmount();

    userStore.setProfile(ME);
    await e2eVault.start();
    const { keys } = await peerVault(KEYED);
    // Hands the vault the public halves made by a second, simulated vault, as if the contact had
    // shared them.
    await e2eVault.setPeerKeys(KEYED, keys.identityKey, keys.kemKey);
    await show(params);
    expect(screen.getByText('End-to-End Encrypted')).toBeTruthy();
    // The wait stays below the test's own 30 second limit, so a number that never appears fails in
    // this query and names the missing element.
    const digits = await screen.findByTestId('safety-number', {}, { timeout: 25_000 });
    expect(digits.props.children).toBe(readingRows(e2eVault.safetyNumberWith(KEYED)!));
    // The check lives with the chat; without one there is nothing to mark yet.
    expect(screen.queryByTestId('safety-verify')).toBeNull();
    // Key generation and thousands of hashes: slow on a busy machine, never a hang.
  }, 30_000);

  it('starts calls with the name and colours it was given, and opens the chat', async () => {
    const nav = await show();
    fireEvent.press(screen.getByText('Voice Call'));
    fireEvent.press(screen.getByText('Video Call'));
    fireEvent.press(screen.getByText('Send Message'));
    // The calls are recorded in press order: voice, video, chat.
    const [voice, video, chat] = nav.navigate.mock.calls;
    // The colours change names on the way: the `avatarColor` param (#2E7D32) arrives as
    // `peerAvatarBg`, and `avatarText` (#81C784) as `peerAvatarColor`.
    const expected = {
      peerId: RAVI,
      peerName: 'Ravi Nair',
      peerInitials: 'RN',
      peerAvatarBg: '#2E7D32',
      peerAvatarColor: '#81C784',
    };
    expect(voice).toEqual([
      'ActiveCall',
      { ...expected, isVideo: false, callId: expect.stringMatching(/^call_\d+$/) },
    ]);
    expect(video[1]).toMatchObject({ ...expected, isVideo: true });
    expect(chat).toEqual(['Chat', { conversationId: RAVI }]);
  });

  it('opened from the chat with this contact, "Send Message" goes back to it', async () => {
    const nav = await show();
    // Replaced after rendering, which works because the screen reads the navigation state when the
    // row is pressed. With index 2 the route below is number 1, the chat with this same contact.
    nav.getState = () =>
      ({
        routeNames: ['ChatList', 'Chat', 'ContactProfile'],
        index: 2,
        routes: [
          { name: 'ChatList' },
          { name: 'Chat', params: { conversationId: RAVI } },
          { name: 'ContactProfile' },
        ],
      }) as never;
    fireEvent.press(screen.getByText('Send Message'));
    expect(nav.goBack).toHaveBeenCalled();
    expect(nav.navigate).not.toHaveBeenCalled();
  });

  it('deleting removes the contact, the chat and the picture, leaves groups, and returns to the list', async () => {
    // The group includes the contact to be deleted, so the test can show that membership survives.
    // The second member is also a saved contact that has to stay.
    const group = [{ id: 'grp_1', name: 'Trip', members: [RAVI, '+913'] }];
    await storage.multiSet([
      [
        CONTACTS_KEY,
        JSON.stringify([{ userId: RAVI, displayName: 'Ravi Nair' }, { userId: '+913' }]),
      ],
      [
        CONVERSATIONS_KEY,
        JSON.stringify([{ id: RAVI, participantId: RAVI, participantName: 'Ravi' }]),
      ],
      [
        MESSAGES_KEY,
        JSON.stringify({ [RAVI]: [{ id: 'msg_1', conversationId: RAVI, text: 'hi' }] }),
      ],
      [GROUPS_KEY, JSON.stringify(group)],
      [picKey(RAVI), 'data:image/jpeg;base64,eHk='],
    ]);
    // The stores read the seeded texts before the screen is shown, and `settled` is awaited so
    // that no chat work is still pending when the deletion starts.
    await contactStore.loadContacts();
    await chatStore.loadChats();
    await chatStore.settled();
    const nav = await show();
    fireEvent.press(screen.getByText('Delete Contact'));
    expect(alerts[0]).toMatchObject({
      title: 'Delete Contact',
      message:
        'Remove Ravi Nair? This will also delete the chat history. The contact can be re-added later.',
    });
    // Order and style both count here: Cancel comes first, and Delete carries the destructive
    // style.
    expect(alerts[0].buttons!.map((b) => [b.text, b.style])).toEqual([
      ['Cancel', 'cancel'],
      ['Delete', 'destructive'],
    ]);
    await press('Delete');
    expect(contactStore.getState().contacts.map((c) => c.userId)).toEqual(['+913']);
    // One message was seeded, so a count of 0 means the history went with the chat.
    expect(await (storage as KeyValueStore).records!.count('messages')).toBe(0);
    expect(chatStore.getState().conversations).toEqual([]);
    expect(await storage.getItem(picKey(RAVI))).toBeNull();
    // Compared with the seeded value as a whole: the deleted contact is still listed as a member.
    expect(JSON.parse((await storage.getItem(GROUPS_KEY))!)).toEqual(group);
    expect(nav.popTo).toHaveBeenCalledWith('ChatList');
  });

  it('a step that fails says so and stops there; what was done stays done', async () => {
    const removeContact = jest.fn(async () => undefined);
    // Fails in the middle step, so the test can tell the step before it (done) from the one after
    // it (not reached).
    const deleteChat = jest.fn(async () => {
      throw new Error('disk full');
    });
    const removeProfilePic = jest.fn(async () => undefined);
    // No display name is passed, so the question falls back to "this contact".
    const nav = await show(
      { ...PARAMS, displayName: undefined },
      { removeContact, deleteChat, removeProfilePic, alert },
    );
    fireEvent.press(screen.getByText('Delete Contact'));
    expect(alerts[0].message).toMatch(/^Remove this contact\? /);
    await press('Delete');
    expect(removeContact).toHaveBeenCalledWith(RAVI);
    // The newest alert is now the failure, carrying the error's own message; the first one was the
    // question.
    expect(alerts.at(-1)).toMatchObject({ title: 'Delete failed', message: 'disk full' });
    expect(removeProfilePic).not.toHaveBeenCalled();
    // After a failure the screen stays open, so the user can try again.
    expect(nav.popTo).not.toHaveBeenCalled();
  });
});
