/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories load the fakes lazily */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { Alert, FlatList, type AlertButton } from 'react-native';

import { appState } from '../platform/appState';
import { backButton } from '../platform/backButton';
import { clipboard } from '../platform/clipboard';
import { gallery } from '../platform/gallery';
import { imagePicker } from '../platform/imagePicker';
import { location } from '../platform/location';
import { permissions } from '../platform/permissions';
import { storage } from '../platform/storage';
import type { FakeAppState } from '../platform/testing/fakeAppState';
import type { FakeBackButton } from '../platform/testing/fakeBackButton';
import type { FakeClipboard } from '../platform/testing/fakeClipboard';
import type { FakeGallery } from '../platform/testing/fakeGallery';
import type { FakeImagePicker } from '../platform/testing/fakeImagePicker';
import type { FakeLocation } from '../platform/testing/fakeLocation';
import type { FakePermissions } from '../platform/testing/fakePermissions';
import type { MemoryStorage } from '../platform/testing/memoryStorage';
import { NOT_A_PICTURE } from '../platform/imagePicker.types';
import { readingRows } from '../profile/SafetyNumber';
import { getRelay } from '../net/registry';
import { e2eVault } from '../crypto/vault';
import { peerVault } from '../crypto/testing/peerVault';
import { chatStore, NOTICE_TYPE, type Message } from '../stores/chatStore';
import { presenceStore } from '../stores/presenceStore';
import { clearStored } from '../stores/testing/seed';
import { DRAFTS_KEY } from '../chats/draftStore';
import { contactStore, CONTACTS_KEY } from '../stores/contactStore';
import { userStore } from '../stores/userStore';
import { positionErrorText } from './directAttachments';
import { DirectChatScreen as ChatScreen } from './DirectChatScreen';
import { PositionError } from '../platform/location.types';
import { drawCellsAtOnce, scrolledTo } from './testing/listCells';
import { createFakeChatRelay, type FakeChatRelay } from '../chats/testing/fakeChatRelay';
import { ME } from '../chats/testing/fixtures';
import { createFakeNavigation } from '../chats/testing/fakeNavigation';

// babel-jest lifts these jest.mock calls above the imports, so the factories can't use imported
// names and load what they need with require. The registry stays real except for getRelay, a bare
// mock that returns nothing until beforeEach gives it a relay.
jest.mock('../net/registry', () => ({
  ...jest.requireActual('../net/registry'),
  getRelay: jest.fn(),
}));
// The factory's result is kept for the whole file, so the screen and the tests hold the same fake
// object. What a test sets on it stays set for the next test, which is why the tests below put
// changed switches back themselves.
jest.mock('../platform/appState', () => ({
  appState: require('../platform/testing/fakeAppState').createFakeAppState(),
}));
jest.mock('../platform/backButton', () => ({
  backButton: require('../platform/testing/fakeBackButton').createFakeBackButton(),
}));
jest.mock('../platform/clipboard', () => ({
  clipboard: require('../platform/testing/fakeClipboard').createFakeClipboard(),
}));
jest.mock('../platform/gallery', () => ({
  gallery: require('../platform/testing/fakeGallery').createFakeGallery(),
}));
jest.mock('../platform/imagePicker', () => ({
  imagePicker: require('../platform/testing/fakeImagePicker').createFakeImagePicker(),
}));
jest.mock('../platform/location', () => ({
  location: require('../platform/testing/fakeLocation').createFakeLocation(),
}));
jest.mock('../platform/permissions', () => ({
  permissions: require('../platform/testing/fakePermissions').createFakePermissions(),
}));

/**
 * At run time these imports already are the fakes; the casts only let TypeScript see their control
 * members, such as press, next, hold or failWith.
 */
const fakeApp = appState as FakeAppState;
const fakeBack = backButton as FakeBackButton;
const fakeClip = clipboard as FakeClipboard;
const fakeGallery = gallery as FakeGallery;
const fakePicker = imagePicker as FakeImagePicker;
const fakeLocation = location as FakeLocation;
const fakePerms = permissions as FakePermissions;

/**
 * One id serves as conversation id, participant id and contact key, so a test can look the peer up
 * in either store with it.
 */
const PEER = '+919000000001';
let relay: FakeChatRelay;
let alertSpy: jest.SpyInstance;

/**
 * The default status 'delivered' makes a message count as not yet reported; tests that are not
 * about receipts pass 'read' and an unread count of 0. extra is spread last and so wins over the
 * defaults. The timestamp is 1000 for each message unless overridden, so the order the tests
 * expect is the order of adding.
 */
const received = (id: string, text: string, status = 'delivered', extra: Partial<Message> = {}) =>
  ({
    id,
    conversationId: PEER,
    text,
    direction: 'received',
    timestamp: 1000,
    status,
    encrypted: true,
    msgType: 'text',
    ...extra,
  }) as Message;

/**
 * The name, initials and colours here come back word for word in the alert texts and navigation
 * parameters checked further down; changing one means changing those expectations too. The
 * encryption tests spread this object and replace the ids.
 */
const conversation = (unreadCount: number) => ({
  id: PEER,
  participantId: PEER,
  participantName: 'Ravi',
  participantInitials: 'RA',
  avatarColor: '#E1F5EE',
  avatarTextColor: '#085041',
  lastMessage: '',
  lastMessageTime: 1000,
  unreadCount,
  sessionActive: true,
  keyVerified: true,
  hasPendingRotation: false,
});

/**
 * Stores the conversation before its messages and adds them one after another, so their order is
 * fixed. The unread count defaults to the number of messages: three messages give 3. Pass 0 when
 * they are already read, or the count would disagree with the statuses.
 */
async function seed(messages: Message[], unread = messages.length) {
  await chatStore.upsertConversation(conversation(unread));
  for (const m of messages) await chatStore.addMessage(m);
}

/**
 * Work that finishes in one store can queue more in either, so a single wait for idle may return
 * too early. Five rounds let such chains run out, and doing it inside act means the redraws they
 * cause are applied before the next assertion.
 */
const flush = async () => {
  await act(async () => {
    for (let i = 0; i < 5; i++) {
      await chatStore.idle();
      await contactStore.idle();
    }
  });
};

/**
 * Draws the screen on a fake navigation and returns once the first batch of work has landed.
 * Whatever the screen should find on opening, such as messages, link state or permissions, has to
 * be set before this call.
 */
async function show(peerId = PEER) {
  const navigation = createFakeNavigation(['ChatList', 'Chat', 'ContactProfile', 'ActiveCall']);
  const view = render(
    <ChatScreen
      navigation={navigation as never}
      route={{ params: { conversationId: peerId } } as never}
    />,
  );
  // settle is a const declared further down. That works because show runs only inside tests, after
  // the whole module has been evaluated.
  await settle();
  return { navigation, view };
}

/**
 * Lets what the last draw started land inside act: stored pictures, and the list's next batch
 * of cells, which it draws 50 ms after a change.
 */
const settle = () => act(() => new Promise<void>((r) => setTimeout(r, 60)));

/**
 * Gives undefined both when the peer has no messages and when the id is not among them, so a
 * missing message fails a status check instead of throwing. It looks only under PEER.
 */
const statusOf = (id: string) =>
  chatStore.getState().messages[PEER]?.find((m) => m.id === id)?.status;
/** Presses the hardware back button; true when the screen consumed it. */
function back(): boolean {
  // act does not hand back its callback's value, so the result of the press is carried out through
  // this variable.
  let consumed = false;
  act(() => {
    consumed = fakeBack.press();
  });
  return consumed;
}
/**
 * Titles of the alerts raised so far in the current test, oldest first. Comparing the whole list
 * therefore also proves that no further alert appeared.
 */
const alertTitles = () => alertSpy.mock.calls.map((c) => c[0]);
/**
 * Alert.alert is stubbed, so no dialog is drawn and a test answers by calling onPress of the
 * button found here. The buttons are the third argument of the latest call; a label that is not
 * there gives undefined and the test fails on using it.
 */
const lastAlertButton = (label: string) =>
  (alertSpy.mock.calls.at(-1)?.[2] as AlertButton[]).find((b) => b.text === label)!;

// ME is the phone's own side in these tests. The encryption tests hand ME.userId to the peer's
// vault, so both ends speak of the same user.
beforeAll(() => userStore.setProfile(ME));

// Each test gets a new relay, so the frames and picture requests it counts are its own. The relay
// starts connected and the app in the foreground, the two conditions under which read receipts go
// out.
beforeEach(async () => {
  drawCellsAtOnce();
  relay = createFakeChatRelay(true);
  (getRelay as jest.Mock).mockReturnValue(relay);
  fakeApp.set('active');
  alertSpy = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  await chatStore.loadChats();
  await contactStore.loadContacts();
});

afterEach(async () => {
  // The screen goes before the stores are emptied under it.
  cleanup();
  // This also removes the Alert spy, which beforeEach installs again, along with spies a failed
  // test did not get to restore.
  jest.restoreAllMocks();
  // Stored data is removed before the stores are refreshed, because loadContacts reads it again:
  // the other way round, a contact saved by one test would still be there in the next, and its
  // unknown sender banner would not appear.
  await storage.multiRemove([CONTACTS_KEY]);
  await clearStored(storage);
  await chatStore.reset();
  await contactStore.loadContacts();
});

describe('read receipts', () => {
  it('reports every unread message once when opened connected and in the foreground', async () => {
    await seed([received('r1', 'a'), received('r2', 'b'), received('r3', 'c')]);
    await show();
    await flush();
    // The whole list is compared, so a receipt sent twice, or out of order, fails here as surely
    // as a missing one.
    expect(relay.framesOf('read').map((f) => [f.to, f.msg_id])).toEqual([
      [PEER, 'r1'],
      [PEER, 'r2'],
      [PEER, 'r3'],
    ]);
    expect(['r1', 'r2', 'r3'].map(statusOf)).toEqual(['read', 'read', 'read']);
    expect(chatStore.getConversation(PEER)?.unreadCount).toBe(0);
    expect(chatStore.getState().activeConversationId).toBe(PEER);
  });

  // The table is built while tests are being collected, before beforeEach has assigned relay.
  // Wrapping each setup in a function delays the access until the test runs.
  it.each([
    ['disconnected', () => relay.setConnected(false)],
    ['in the background', () => fakeApp.set('background')],
  ])('sends nothing while %s, and reports on the next count change', async (_, setup) => {
    await seed([received('r1', 'a')]);
    setup();
    await show();
    await flush();
    expect(relay.framesOf('read')).toEqual([]);
    expect(statusOf('r1')).toBe('delivered');

    // Both conditions are restored whichever one the row took away. The arrival of r2 then changes
    // the unread count, and the report covers r1, held back until now, ahead of r2.
    act(() => relay.setConnected(true));
    fakeApp.set('active');
    await act(async () => {
      await chatStore.addMessage(received('r2', 'b'));
    });
    await flush();
    expect(relay.framesOf('read').map((f) => f.msg_id)).toEqual(['r1', 'r2']);
  });

  it('reports a message that arrives while the chat is open, and none after closing', async () => {
    // r0 is already read and the count is 0, so opening the chat has nothing to report. The
    // receipt checked below can only come from the live message.
    await seed([received('r0', 'old', 'read')], 0);
    const { view } = await show();
    await flush();
    await act(async () => {
      await chatStore.addMessage(received('r1', 'live'));
    });
    await flush();
    expect(statusOf('r1')).toBe('read'); // stored read: the chat is the active one
    expect(relay.framesOf('read').map((f) => f.msg_id)).toEqual(['r1']);

    // Unmounting clears the active conversation. A message stored after that keeps 'delivered'
    // instead of becoming 'read', and the number of receipts stays at one.
    view.unmount();
    expect(chatStore.getState().activeConversationId).toBeNull();
    await chatStore.addMessage(received('r2', 'later'));
    expect(relay.framesOf('read')).toHaveLength(1);
    expect(statusOf('r2')).toBe('delivered');
  });
});

describe('composer and sending', () => {
  it('sends the trimmed draft and keeps a blank one from being sent', async () => {
    await seed([]);
    await show();
    fireEvent.changeText(screen.getByTestId('chat-input'), '   ');
    expect(screen.getByTestId('chat-send')).toBeDisabled();
    // The blanks at both ends go and 'hello' is what gets stored. The frame count of one below
    // also shows that the blank draft before it never left.
    fireEvent.changeText(screen.getByTestId('chat-input'), '  hello  ');
    await act(async () => {
      fireEvent.press(screen.getByTestId('chat-send'));
    });
    await flush();
    const [m] = chatStore.getState().messages[PEER];
    expect(m).toMatchObject({ text: 'hello', status: 'sent', direction: 'sent' });
    expect(relay.framesOf('chat')).toHaveLength(1);
    expect(screen.getByTestId(`status-${m.id}`).props.accessibilityLabel).toBe('sent');
  });

  it('quick sends while one is in flight clear the draft at once and go out as separate messages in order', async () => {
    await seed([]);
    await show();
    // Slow writes keep the first send unfinished while the next two are typed and pressed. The
    // presses are not awaited, so the loop runs through in one go and the empty field is checked
    // right after each press, before any write can have completed.
    (storage as unknown as MemoryStorage).setWriteDelay(5);
    for (const text of ['one', 'two', 'three']) {
      fireEvent.changeText(screen.getByTestId('chat-input'), text);
      fireEvent.press(screen.getByTestId('chat-send'));
      expect(screen.getByTestId('chat-input').props.value).toBe('');
    }
    // Waits on the frames themselves, because the sends are still working through the delayed
    // writes. The delay is then set back to 0 since the storage object is shared with the
    // following tests.
    await waitFor(() => expect(relay.framesOf('chat')).toHaveLength(3));
    (storage as unknown as MemoryStorage).setWriteDelay(0);
    await flush();
    expect(chatStore.getState().messages[PEER].map((m) => m.text)).toEqual(['one', 'two', 'three']);
    // Equal id lists show more than equal counts: each stored message went out once, under its own
    // id, in the order it was typed.
    const sentIds = relay.framesOf('chat').map((f) => f.msg_id);
    expect(sentIds).toEqual(chatStore.getState().messages[PEER].map((m) => m.id));
  });

  it('a message the relay dropped shows as failed with Retry, which sends it again under its id', async () => {
    // received builds an incoming message, so the direction is overridden after the spread to make
    // it one of our own. r1 is there as the contrast: a message from the peer offers no Retry.
    const failed: Message = { ...received('f1', 'lost one', 'failed'), direction: 'sent' };
    await seed([failed, received('r1', 'other', 'read')], 0);
    await show();
    expect(screen.getByTestId('status-f1').props.accessibilityLabel).toBe('failed');
    expect(screen.queryByTestId('bubble-retry-r1')).toBeNull();
    await act(async () => {
      fireEvent.press(screen.getByTestId('bubble-retry-f1'));
    });
    await flush();
    // Retry reuses the message's id instead of creating a second message, so the peer and the
    // store still refer to one record, and its status moves from 'failed' to 'sent'.
    expect(relay.framesOf('chat').map((f) => f.msg_id)).toEqual(['f1']);
    expect(statusOf('f1')).toBe('sent');
    expect(screen.queryByTestId('bubble-retry-f1')).toBeNull();
  });

  it('shows the offline banner by itself when the link drops, and queues the message', async () => {
    await seed([]);
    await show();
    expect(screen.queryByText('Connecting... Messages queued for delivery')).toBeNull();
    // The link drops after the screen is drawn, so the banner can only appear if the screen
    // follows the relay's state and does not merely read it once on opening.
    act(() => relay.setConnected(false));
    expect(screen.getByText('Connecting... Messages queued for delivery')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('chat-input'), 'later');
    await act(async () => {
      fireEvent.press(screen.getByTestId('chat-send'));
    });
    await flush();
    const [m] = chatStore.getState().messages[PEER];
    // With no link the message is stored and shown at once but stays 'sending'. That is a waiting
    // state, distinct from 'failed', which would offer Retry.
    expect(m.status).toBe('sending');
    expect(screen.getByTestId(`status-${m.id}`).props.accessibilityLabel).toBe('sending');
  });

  it('shows no Online while the own link is down; a last seen stays', async () => {
    await seed([]);
    presenceStore.setPresence(PEER, true, 0);
    await show();
    expect(screen.getByTestId('chat-presence')).toHaveTextContent('Online');
    // The peer's online state is learned over our own link, so it can't be vouched for once that
    // is down. A last seen time is in the past and stays true without a link, which is why the
    // next step still expects it.
    act(() => relay.setConnected(false));
    expect(screen.getByTestId('chat-presence')).not.toHaveTextContent('Online');
    // 5 * 60_000 is 300,000 ms before now, which the header words as '5m ago'.
    act(() => presenceStore.setPresence(PEER, false, Date.now() - 5 * 60_000));
    expect(screen.getByTestId('chat-presence')).toHaveTextContent('Last seen 5m ago');
    // afterEach resets the chat and contact stores; the peer's presence is put back to offline
    // here, so later headers don't show this test's value.
    act(() => presenceStore.setPresence(PEER, false, 0));
  });

  it('frees the send button when the message cannot be stored', async () => {
    await seed([]);
    await show();
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    // Only the message's write fails; the draft's own writes go through.
    (storage as unknown as MemoryStorage).setFailWhen(
      (op, keys) => op === 'set' && !keys.includes(DRAFTS_KEY),
    );
    fireEvent.changeText(screen.getByTestId('chat-input'), 'lost');
    await act(async () => {
      fireEvent.press(screen.getByTestId('chat-send'));
    });
    await flush();
    // The error is caught and logged by the screen instead of escaping from the press handler,
    // where it would leave the composer stuck in its sending state.
    expect(warn).toHaveBeenCalledWith('[Chat]', 'send error:', expect.any(Error));
    // The failure is lifted before anything else is written, both for the 'again' draft below and
    // for the tests that follow on the same storage.
    (storage as unknown as MemoryStorage).setFailWhen(null);
    warn.mockRestore();
    // It stays on screen, marked not sent.
    expect(chatStore.getState().messages[PEER].map((m) => [m.text, m.status])).toEqual([
      ['lost', 'failed'],
    ]);
    expect(screen.getByText('lost')).toBeTruthy();
    // Storing comes before sending, so a message whose write failed never reaches the relay. The
    // user sees it as 'failed' and the peer sees nothing.
    expect(relay.framesOf('chat')).toEqual([]);
    expect(screen.getByText('Send')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('chat-input'), 'again');
    expect(screen.getByTestId('chat-send')).toBeEnabled();
  });

  it('replies with the first 80 characters of the target and shows the quote', async () => {
    // 120 characters against a limit of 80: the quote stored with the reply must be exactly 80
    // long, so the last 40 are cut. The link to the original is kept by id, not by this shortened
    // text.
    const long = 'L'.repeat(120);
    await seed([received('r1', long, 'read')], 0);
    await show();
    fireEvent(screen.getByTestId('bubble-r1'), 'longPress');
    fireEvent.press(screen.getByText('Reply'));
    expect(screen.getByText('Replying to message')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('chat-input'), 'answer');
    await act(async () => {
      fireEvent.press(screen.getByTestId('chat-send'));
    });
    await flush();
    const sent = chatStore.getState().messages[PEER].at(-1)!;
    expect(sent).toMatchObject({ replyTo: 'r1', replyText: 'L'.repeat(80) });
    // No keys are set for PEER in this test, so the frame's ciphertext field holds plain JSON and
    // can be parsed directly. The forwarding and change tests below read frames the same way.
    expect(JSON.parse(relay.framesOf('chat')[0].ciphertext!)).toMatchObject({ replyTo: 'r1' });
    expect(screen.getByTestId(`bubble-quote-${sent.id}`)).toBeTruthy();
    expect(screen.queryByText('Replying to message')).toBeNull();
  });

  it('copies and forwards from the message menu', async () => {
    await seed([received('r1', 'copy me', 'read')], 0);
    await show();
    fireEvent(screen.getByTestId('bubble-r1'), 'longPress');
    expect(screen.getByText('Message')).toBeTruthy();
    await act(async () => {
      fireEvent.press(screen.getByText('Copy'));
    });
    expect(fakeClip.text).toBe('copy me');
    expect(alertTitles()).toEqual(['Copied']);

    // A copy that did not happen is not reported as one.
    fakeClip.setAvailable(false);
    fireEvent(screen.getByTestId('bubble-r1'), 'longPress');
    await act(async () => {
      fireEvent.press(screen.getByText('Copy'));
    });
    // Set back before the assertions, so that a failing check does not leave the shared clipboard
    // unavailable for later tests. The title list is unchanged at one 'Copied', and the menu
    // closes even though the copy failed.
    fakeClip.setAvailable(true);
    expect(alertTitles()).toEqual(['Copied']);
    expect(screen.queryByTestId('message-menu')).toBeNull();

    fireEvent(screen.getByTestId('bubble-r1'), 'longPress');
    fireEvent.press(screen.getByText('Forward'));
    // The forward sheet is awaited because it does not appear in the same step as the press. Its
    // send button stays disabled until at least one chat is chosen.
    const send = await screen.findByTestId('forward-send');
    expect(send).toBeDisabled();
    // The message is forwarded into the chat it came from, so the copy can be found as the last
    // message of the open conversation. It is a new message of our own, marked forwarded, and the
    // mark travels in the frame too.
    fireEvent.press(screen.getByTestId(`forward-chat:${PEER}`));
    fireEvent.press(send);
    await flush();
    const copy = chatStore.getState().messages[PEER].at(-1)!;
    expect(copy).toMatchObject({ direction: 'sent', text: 'copy me', forwarded: true });
    expect(JSON.parse(relay.framesOf('chat')[0].ciphertext!)).toMatchObject({ forwarded: true });
    expect(screen.getByTestId(`bubble-forwarded-${copy.id}`)).toHaveTextContent('↪ Forwarded');
  });

  it('reacts, edits and deletes for everyone from the menu, each sent as a change', async () => {
    // One of our own messages, dated now and not 1000, so that Edit and Delete for everyone are
    // offered for it; r1 comes from the peer and gets neither.
    const mine: Message = {
      ...received('s1', 'helo', 'delivered'),
      direction: 'sent',
      timestamp: Date.now(),
    };
    await seed([received('r1', 'old news', 'read'), mine], 0);
    await show();
    // Reads the relay's frames each time it is called, so the single call at the end sees the
    // changes of the whole test.
    const changes = () =>
      relay.framesOf('chat').map((f) => JSON.parse(f.ciphertext!) as Record<string, unknown>);

    // Someone else's message: reactions and Forward, never Edit or Delete for everyone.
    fireEvent(screen.getByTestId('bubble-r1'), 'longPress');
    expect(screen.queryByText('Edit')).toBeNull();
    expect(screen.queryByText('Delete for everyone')).toBeNull();
    fireEvent.press(screen.getByTestId('react-👍'));
    await flush();
    expect(screen.getByTestId('bubble-reactions-r1-👍')).toBeTruthy();
    fireEvent.press(screen.getByTestId('bubble-reactions-r1'));
    expect(alertSpy).toHaveBeenLastCalledWith('Reactions', '👍  You', undefined, undefined);
    // The same emoji again takes it back.
    fireEvent(screen.getByTestId('bubble-r1'), 'longPress');
    // Choosing the emoji already set acts as a toggle. The removal is sent as its own change with
    // an empty emoji, the second entry in the list checked at the end.
    fireEvent.press(screen.getByTestId('react-👍'));
    await flush();
    expect(screen.queryByTestId('bubble-reactions-r1')).toBeNull();

    fireEvent(screen.getByTestId('bubble-s1'), 'longPress');
    fireEvent.press(screen.getByText('Edit'));
    fireEvent.changeText(screen.getByTestId('edit-input'), 'hello');
    fireEvent.press(screen.getByTestId('edit-save'));
    await flush();
    expect(screen.getByTestId('bubble-edited-s1')).toHaveTextContent('edited');
    expect(screen.getByText('hello')).toBeTruthy();

    fireEvent(screen.getByTestId('bubble-s1'), 'longPress');
    fireEvent.press(screen.getByText('Delete for everyone'));
    // Delete for everyone asks first; the change goes out only from the handler of the alert's
    // Delete button. The bubble stays as a placeholder and only its text disappears.
    await act(async () => lastAlertButton('Delete').onPress?.());
    await flush();
    expect(screen.getByTestId('bubble-deleted-s1')).toHaveTextContent('This message was deleted');
    expect(screen.queryByText('hello')).toBeNull();

    // Changes travel as ordinary chat frames that name their target by id. Four actions give four
    // frames in the order of the taps; the edit carries the full new text and the delete carries
    // only its target.
    expect(changes()).toEqual([
      { msgType: 'reaction', targetId: 'r1', data: { emoji: '👍' } },
      { msgType: 'reaction', targetId: 'r1', data: { emoji: '' } },
      { msgType: 'edit', targetId: 's1', text: 'hello' },
      { msgType: 'delete', targetId: 's1' },
    ]);
  });

  it('offers Copy only for a text, and deletes a message for me only once confirmed', async () => {
    await seed(
      [
        received('r1', 'keep', 'read'),
        { ...received('r2', '', 'read'), msgType: 'location', latitude: 1, longitude: 2 },
      ],
      0,
    );
    await show();
    fireEvent(screen.getByTestId('bubble-r2'), 'longPress');
    expect(screen.queryByText('Copy')).toBeNull();
    fireEvent.press(screen.getByText('Delete for me'));
    expect(alertTitles()).toEqual(['Delete for me']);
    // Both messages are still stored while the alert is open. Removal happens in its Delete
    // handler, and only r2 goes.
    expect(chatStore.getState().messages[PEER]).toHaveLength(2);
    await act(async () => lastAlertButton('Delete').onPress?.());
    expect(chatStore.getState().messages[PEER].map((m) => m.id)).toEqual(['r1']);
    expect(screen.queryByTestId('bubble-r2')).toBeNull();
    // Nothing goes to the peer.
    expect(relay.framesOf('chat')).toEqual([]);
  });
});

describe('scrolling', () => {
  it('draws oldest first from the newest end; a new message scrolled away from is scrolled back to', async () => {
    // Scrolling is replaced by a stub that does nothing, so calls can be counted without real
    // layout. One call is expected from opening the chat and a second from the new message.
    const toNewest = jest.spyOn(FlatList.prototype, 'scrollToEnd').mockImplementation(() => {});
    await seed([received('r1', 'a', 'read'), received('r2', 'b', 'read')], 0);
    await show();
    // Looked up anew on each use, because the list's data property has to be read from the latest
    // draw.
    const list = () => screen.getByTestId('chat-list');
    expect(list().props.data.map((m: { id: string }) => m.id)).toEqual(['r1', 'r2']);
    expect(toNewest).toHaveBeenCalledTimes(1);
    // Read further up, the list goes back down to the next one.
    fireEvent.scroll(list(), scrolledTo(640));
    // Two offsets are reported, 640 and then 0, because moving away from the newest end is a
    // change of position. The message that follows must bring the list back down all the same.
    fireEvent.scroll(list(), scrolledTo(0));
    await act(() => chatStore.addMessage(received('r3', 'c', 'delivered')));
    expect(list().props.data.map((m: { id: string }) => m.id)).toEqual(['r1', 'r2', 'r3']);
    expect(toNewest).toHaveBeenCalledTimes(2);
  });
});

describe('system back', () => {
  it('closes the viewer, then clears the reply, then lets the screen close', async () => {
    // The layers are built from the bottom up: first a reply, then the viewer over it. Back must
    // take them off from the top, one per press, and give false once nothing is left so that the
    // navigator can close the screen.
    await seed([received('p1', '', 'read', { msgType: 'image', mediaData: 'QUJD' })], 0);
    await show();
    fireEvent(screen.getByTestId('bubble-p1'), 'longPress');
    fireEvent.press(screen.getByText('Reply'));
    expect(screen.getByText('📷 Photo')).toBeTruthy(); // the reply bar's label for a photo
    fireEvent.press(screen.getByTestId('bubble-image-p1'));
    // The viewer's code comes in when it is first opened.
    await screen.findByTestId('photo-viewer');

    expect(back()).toBe(true);
    expect(screen.queryByTestId('photo-viewer')).toBeNull();
    expect(screen.getByText('Replying to message')).toBeTruthy();
    expect(back()).toBe(true);
    expect(screen.queryByText('Replying to message')).toBeNull();
    expect(back()).toBe(false);
  });

  it('leaves search mode and clears the query before closing', async () => {
    await seed([received('r1', 'apple', 'read'), received('r2', 'banana', 'read')], 0);
    await show();
    fireEvent.press(screen.getByTestId('chat-menu'));
    fireEvent.press(screen.getByText('Search'));
    // Upper case 'APP' finds 'apple', so the search ignores case, while 'banana' drops out of the
    // list.
    fireEvent.changeText(screen.getByTestId('chat-search-input'), 'APP');
    expect(screen.queryByText('banana')).toBeNull();
    expect(screen.getByText('apple')).toBeTruthy();
    // One press does both: the field disappears and the filter is dropped. If the query outlived
    // the field, 'banana' would stay hidden with no visible reason.
    expect(back()).toBe(true);
    expect(screen.queryByTestId('chat-search-input')).toBeNull();
    expect(screen.getByText('banana')).toBeTruthy();
    expect(back()).toBe(false);

    // Without a system back (the browser) the field's own close does the same.
    fireEvent.press(screen.getByTestId('chat-menu'));
    fireEvent.press(screen.getByText('Search'));
    fireEvent.changeText(screen.getByTestId('chat-search-input'), 'APP');
    fireEvent.press(screen.getByTestId('chat-search-close'));
    expect(screen.queryByTestId('chat-search-input')).toBeNull();
    expect(screen.getByText('banana')).toBeTruthy();
  });

  it('leaves the press to the screen on top while another screen covers it', async () => {
    await seed([received('r1', 'hi', 'read')], 0);
    const { navigation } = await show();
    fireEvent(screen.getByTestId('bubble-r1'), 'longPress');
    fireEvent.press(screen.getByText('Reply'));
    // The screen stays mounted beneath the one covering it, and its back handler still gets the
    // press. Without the focus check it would swallow it and clear a reply the user can't see.
    navigation.isFocused.mockReturnValue(false); // e.g. the contact profile opened from here
    expect(back()).toBe(false);
    navigation.isFocused.mockReturnValue(true);
    expect(screen.getByText('Replying to message')).toBeTruthy();
    expect(back()).toBe(true);
    expect(screen.queryByText('Replying to message')).toBeNull();
  });
});

describe('attachments', () => {
  it('sends a picked photo within the size bound, and nothing when cancelled', async () => {
    await seed([]);
    await show();
    // next decides what the picker answers. A cancelled pick is a normal outcome: no alert is
    // needed and no message may be stored. The list may not exist yet for a chat without messages,
    // hence the fallback to an empty array.
    fakePicker.next = { kind: 'cancelled' };
    fireEvent.press(screen.getByTestId('chat-attach'));
    await act(async () => {
      fireEvent.press(screen.getByTestId('attach-photo'));
    });
    expect(chatStore.getState().messages[PEER] ?? []).toEqual([]);

    fakePicker.next = { kind: 'picked', base64: 'SlBFRw==', mimeType: 'image/jpeg' };
    fireEvent.press(screen.getByTestId('chat-attach'));
    await act(async () => {
      fireEvent.press(screen.getByTestId('attach-photo'));
    });
    await flush();
    // The size limit is passed to the picker as a request, 1600 by 1600 at quality 0.85, and the
    // data that comes back is stored as it is.
    expect(fakePicker.calls.at(-1)).toEqual({
      source: 'library',
      quality: 0.85,
      maxWidth: 1600,
      maxHeight: 1600,
    });
    const [m] = chatStore.getState().messages[PEER];
    expect(m).toMatchObject({ msgType: 'image', mediaData: 'SlBFRw==', text: '', status: 'sent' });
    expect(screen.queryByTestId('attach-photo')).toBeNull();
  });

  it('tells that a file is not a picture and sends nothing', async () => {
    await seed([]);
    await show();
    fakePicker.next = { kind: 'error', message: NOT_A_PICTURE };
    fireEvent.press(screen.getByTestId('chat-attach'));
    await act(async () => {
      fireEvent.press(screen.getByTestId('attach-photo'));
    });
    // Only title and text are compared; the buttons and options that the alert call may also carry
    // are left out by the slice.
    expect(alertSpy.mock.calls.map((c) => c.slice(0, 2))).toEqual([
      ['Photo not sent', 'This file is not a picture'],
    ]);
    expect(chatStore.getState().messages[PEER] ?? []).toEqual([]);
  });

  it('tells the user when there is no picker', async () => {
    await seed([]);
    await show();
    // Switched off after the screen is drawn, so availability has to be looked at when the user
    // taps, not remembered from opening.
    fakePicker.available = false;
    fireEvent.press(screen.getByTestId('chat-attach'));
    await act(async () => {
      fireEvent.press(screen.getByTestId('attach-photo'));
    });
    fakePicker.available = true;
    expect(alertTitles()).toEqual(['Photo sharing']);
  });

  // Each row names a situation, prepares it, and gives the alert title it must lead to; null means
  // the location is sent. The setups change shared fakes, so the test body puts all three back
  // before it asserts.
  it.each<[string, () => void, string | null]>([
    ['granted', () => {}, null],
    ['refused', () => (fakePerms.results.location = 'denied'), 'Permission required'],
    [
      'without a fix',
      () => (fakeLocation.failWith = 'Location request timed out'),
      'Location error',
    ],
    ['without position services', () => (fakeLocation.available = false), 'Location error'],
  ])('shares the location when %s', async (_, setup, alert) => {
    await seed([]);
    setup();
    await show();
    fireEvent.press(screen.getByTestId('chat-attach'));
    await act(async () => {
      fireEvent.press(screen.getByTestId('attach-location'));
    });
    await flush();
    fakePerms.results = {};
    fakeLocation.failWith = null;
    fakeLocation.available = true;
    const stored = chatStore.getState().messages[PEER] ?? [];
    if (alert) {
      expect(alertTitles()).toEqual([alert]);
      // The app's own words, never the platform's.
      expect(alertSpy.mock.calls[0][1]).not.toMatch(/timed out/);
      expect(stored).toEqual([]);
    } else {
      // The successful row asks for a precise position and allows 15,000 ms for it. The
      // coordinates are stored as numbers and drawn in the bubble with four decimals.
      expect(fakeLocation.calls.at(-1)).toMatchObject({ enableHighAccuracy: true, timeout: 15000 });
      expect(stored[0]).toMatchObject({
        msgType: 'location',
        latitude: 12.9716,
        longitude: 77.5946,
      });
      expect(screen.getByText('12.9716, 77.5946')).toBeTruthy();
    }
  });

  it('saves the photo once per tap, asking for storage on older Android', async () => {
    await seed([received('p1', '', 'read', { msgType: 'image', mediaData: 'QUJD' })], 0);
    // At this API level saving needs the storage permission, so a request with a rationale is
    // expected. The test sets the level back to 34 at its end.
    fakePerms.apiLevel = 30;
    fakePerms.requests = [];
    // Holding the gallery keeps the first save unfinished, so the second tap lands while '⏳
    // Saving...' is showing. That tap must be ignored: one saved picture, one permission request
    // and one 'Saved' alert are expected after the release.
    fakeGallery.hold = true;
    await show();
    fireEvent.press(screen.getByTestId('bubble-image-p1'));
    // The viewer's code comes in when it is first opened.
    await screen.findByTestId('photo-viewer');
    await act(async () => {
      fireEvent.press(screen.getByTestId('photo-viewer-save'));
    });
    expect(screen.getByText('⏳ Saving...')).toBeTruthy();
    await act(async () => {
      fireEvent.press(screen.getByTestId('photo-viewer-save'));
    });
    await act(async () => {
      fakeGallery.hold = false;
      fakeGallery.release();
    });
    expect(fakeGallery.saved).toEqual([{ base64: 'QUJD', album: 'Brevolan' }]);
    expect(fakePerms.requests.map((r) => [r.name, r.rationale?.title])).toEqual([
      ['storageWrite', 'Save Photo'],
    ]);
    expect(alertTitles()).toEqual(['Saved']);
    expect(screen.getByText('💾 Save')).toBeTruthy();

    // A refusal after an earlier success: the permission is asked for on each save, no second
    // picture is written, and the viewer stays open so the user can try again.
    fakePerms.results.storageWrite = 'denied';
    await act(async () => {
      fireEvent.press(screen.getByTestId('photo-viewer-save'));
    });
    expect(alertTitles().at(-1)).toBe('Permission needed');
    expect(fakeGallery.saved).toHaveLength(1);
    expect(screen.getByTestId('photo-viewer')).toBeTruthy();
    fakePerms.results = {};
    fakePerms.apiLevel = 34;
  });
});

describe('unknown sender', () => {
  it('saves the sender as a contact, and the banner and name follow', async () => {
    await seed([received('r1', 'hi', 'read')], 0);
    await show();
    expect(screen.getByText(/Unknown sender/)).toBeTruthy();
    fireEvent.press(screen.getByTestId('chat-save-contact'));
    // The field starts with the name the conversation already has. Clearing it to blanks is
    // refused with an alert and the form stays open, which the next step relies on.
    expect(screen.getByTestId('save-contact-name').props.value).toBe('Ravi');
    fireEvent.changeText(screen.getByTestId('save-contact-name'), '   ');
    await act(async () => {
      fireEvent.press(screen.getByTestId('save-contact-commit'));
    });
    expect(alertTitles()).toEqual(['Name required']);

    // Only the ends are trimmed: ' Ravi  Kumar ' is stored with its two inner spaces, and the
    // initials still come out as RK, one letter per word.
    fireEvent.changeText(screen.getByTestId('save-contact-name'), ' Ravi  Kumar ');
    await act(async () => {
      fireEvent.press(screen.getByTestId('save-contact-commit'));
    });
    await flush();
    // keyVerified is false although the seeded conversation says true: adding someone to the
    // contacts is no proof of their key.
    expect(contactStore.getContact(PEER)).toMatchObject({
      displayName: 'Ravi  Kumar',
      initials: 'RK',
      keyVerified: false,
    });
    // Saving a contact also asks the relay for that peer's picture, one request holding one id.
    expect(relay.picRequests).toEqual([[PEER]]);
    expect(alertSpy).toHaveBeenLastCalledWith(
      'Contact saved',
      'Ravi  Kumar has been added to your contacts.',
      undefined,
      undefined,
    );
    expect(screen.queryByText(/Unknown sender/)).toBeNull();
    expect(screen.getByTestId('chat-peer-name')).toHaveTextContent('Ravi  Kumar');
  });

  it('stores the contact without a picture request while disconnected', async () => {
    await seed([received('r1', 'hi', 'read')], 0);
    relay.setConnected(false);
    await show();
    fireEvent.press(screen.getByTestId('chat-save-contact'));
    await act(async () => {
      // Committed without touching the field, so the prefilled 'Ravi' is saved. The missing link
      // only drops the picture request; the contact itself is local.
      fireEvent.press(screen.getByTestId('save-contact-commit'));
    });
    await flush();
    expect(contactStore.getContact(PEER)?.displayName).toBe('Ravi');
    expect(relay.picRequests).toEqual([]);
  });
});

// Messages are kept in an object keyed by peer id. A plain lookup of such a name finds an
// inherited member where nothing is stored, and the screen would take it for a message list.
// Nothing is seeded, so the header falls back to the id itself.
it.each(['constructor', '__proto__'])(
  'opens a chat with a peer id named like an object member (%s)',
  async (peerId) => {
    await show(peerId);
    await flush();
    expect(screen.getByText('Chat ready')).toBeTruthy();
    expect(screen.getByTestId('chat-peer-name')).toHaveTextContent(peerId);
  },
);

describe('header menu', () => {
  it('clears the chat only once confirmed and keeps the conversation', async () => {
    await seed([received('r1', 'hi', 'read')], 0);
    await show();
    fireEvent.press(screen.getByTestId('chat-menu'));
    fireEvent.press(screen.getByText('Clear chat'));
    const [title, message, buttons] = alertSpy.mock.calls.at(-1)!;
    expect([title, message]).toEqual([
      'Clear chat',
      'Delete all messages with Ravi? The conversation will stay in your list.',
    ]);
    expect((buttons as AlertButton[]).map((b) => [b.text, b.style])).toEqual([
      ['Cancel', 'cancel'],
      ['Clear', 'destructive'],
    ]);
    // A cancel button may have no handler at all, hence the optional call. Either way the message
    // must still be there afterwards.
    lastAlertButton('Cancel').onPress?.();
    await flush();
    expect(chatStore.getState().messages[PEER]).toHaveLength(1);
    await act(async () => lastAlertButton('Clear').onPress?.());
    await flush();
    expect(chatStore.getState().messages[PEER] ?? []).toEqual([]);
    // The conversation survives with its last message time set to 0, so the list has no time left
    // over from a message that is gone.
    expect(chatStore.getConversation(PEER)?.lastMessageTime).toBe(0);
    expect(screen.getByText('Chat ready')).toBeTruthy();
  });

  it('opens the calls and the contact profile with the peer as the screen derives it', async () => {
    await seed([]);
    const { navigation } = await show();
    // The call id is 'call_' followed by the current time in milliseconds, so fixing the clock at
    // 4242 makes it predictable. Both calls share it here only because the clock stands still.
    const now = jest.spyOn(Date, 'now').mockReturnValue(4242);
    fireEvent.press(screen.getByTestId('chat-video'));
    fireEvent.press(screen.getByTestId('chat-call'));
    now.mockRestore();
    fireEvent.press(screen.getByTestId('chat-menu'));
    fireEvent.press(screen.getByText('Contact info'));
    // The two targets name the colours differently. For calls, peerAvatarBg is the background and
    // peerAvatarColor the text; for the profile, avatarColor is the background and avatarText the
    // text. Swapping them would still type-check as strings but draw the wrong colours.
    const peer = {
      peerId: PEER,
      peerName: 'Ravi',
      peerInitials: 'RA',
      peerAvatarBg: '#E1F5EE',
      peerAvatarColor: '#085041',
    };
    expect(navigation.navigate.mock.calls).toEqual([
      ['ActiveCall', { callId: 'call_4242', isVideo: true, ...peer }],
      ['ActiveCall', { callId: 'call_4242', isVideo: false, ...peer }],
      [
        'ContactProfile',
        {
          userId: PEER,
          displayName: 'Ravi',
          initials: 'RA',
          avatarColor: '#E1F5EE',
          avatarText: '#085041',
        },
      ],
    ]);
  });

  it('deletes the chat only once confirmed, then goes back', async () => {
    await seed([received('r1', 'hi', 'read')], 0);
    const { navigation } = await show();
    fireEvent.press(screen.getByTestId('chat-menu'));
    fireEvent.press(screen.getByText('Delete chat'));
    expect(alertSpy.mock.calls.at(-1)?.[1]).toBe(
      'Remove conversation with Ravi and wipe all messages? It will reappear if they message you again.',
    );
    lastAlertButton('Cancel').onPress?.();
    await flush();
    expect(chatStore.getConversation(PEER)).toBeDefined();
    // The menu closed when the first choice was made, so it is opened again for the second
    // attempt.
    fireEvent.press(screen.getByTestId('chat-menu'));
    fireEvent.press(screen.getByText('Delete chat'));
    await act(async () => lastAlertButton('Delete').onPress?.());
    await flush();
    expect(chatStore.getConversation(PEER)).toBeUndefined();
    // The screen leaves by itself once its conversation is gone, and exactly once; the cancelled
    // attempt must not have gone back either.
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
  });
});

describe('end-to-end encryption', () => {
  // A peer of its own, because keys are held per peer: giving keys to PEER could make the frames
  // of the other tests unreadable as plain JSON.
  const ENC = '+919000000077';
  // Starts from an unverified conversation and a running vault with no keys for this peer. The
  // vault has to be started before ownBundle is read in the test.
  const open = async () => {
    await chatStore.upsertConversation({
      ...conversation(0),
      id: ENC,
      participantId: ENC,
      keyVerified: false,
    });
    await e2eVault.start();
  };

  it('says whether the chat is encrypted, redraws when keys arrive, and shows the safety number both phones show', async () => {
    await open();
    await show(ENC);
    await flush();
    expect(screen.getByTestId('chat-encryption')).toHaveTextContent('🔓 Not end-to-end encrypted');
    expect(screen.getByText('Chat ready')).toBeTruthy();

    // The peer's card arrives while the chat is open.
    const { vault: peer, keys: theirs } = await peerVault(ENC);
    const mine = e2eVault.ownBundle()!;
    // Each vault needs the other's public keys before it can work out the number. The peer gets
    // ours here and we get theirs on the next line, inside act because the open screen must redraw
    // when they arrive.
    await peer.setPeerKeys(ME.userId, mine.identityKey, mine.kemKey);
    await act(() => e2eVault.setPeerKeys(ENC, theirs.identityKey, theirs.kemKey));
    expect(screen.getByTestId('chat-encryption')).toHaveTextContent('🔒 End-to-end encrypted');
    expect(screen.getByText('Encrypted channel ready')).toBeTruthy();

    fireEvent.press(screen.getByTestId('chat-encryption'));
    expect(screen.getByTestId('safety-number-wait')).toBeTruthy();
    // The number takes long to compute, so a waiting state is drawn first. The 25 second wait
    // stays below the test's own 30 second limit, so a timeout is reported as a missing element
    // and not as a stuck test.
    const digits = await screen.findByTestId('safety-number', {}, { timeout: 25_000 });
    // The expected value comes from the peer's vault, not ours, which proves that both phones
    // arrive at the same digits.
    expect(digits.props.children).toBe(readingRows(peer.safetyNumberWith(ME.userId)!));
    // The layout is checked on its own: 60 digits become 3 rows of 4 groups of 5, and 3 × 4 × 5 =
    // 60.
    expect(readingRows('0'.repeat(60)).split('\n')).toEqual(
      Array(3).fill('00000 00000 00000 00000'),
    );
    expect(screen.getByTestId('safety-state')).toHaveTextContent('Not verified');

    await act(async () => fireEvent.press(screen.getByTestId('safety-verify')));
    await flush();
    expect(chatStore.getConversation(ENC)?.keyVerified).toBe(true);
    expect(screen.getByTestId('safety-state')).toHaveTextContent('✓ Verified');
    expect(screen.getByTestId('chat-encryption')).toHaveTextContent(
      '🔒 End-to-end encrypted · verified',
    );
    // Key generation and thousands of hashes: slow on a busy machine, never a hang.
  }, 30_000);

  it("a verified contact's changed key shows the notice, the new number, and accepting clears it", async () => {
    const HELD = '+919000000078';
    await chatStore.upsertConversation({
      ...conversation(0),
      id: HELD,
      participantId: HELD,
      participantName: 'Meera',
      keyVerified: true,
    });
    await e2eVault.start();
    const first = await peerVault(HELD);
    // The first keys are in place before the screen opens. They are the ones the contact was
    // verified with, so there is no change to announce yet.
    await e2eVault.setPeerKeys(HELD, first.keys.identityKey, first.keys.kemKey);
    await show(HELD);
    await flush();
    expect(screen.queryByTestId('key-change')).toBeNull();
    expect(screen.getByTestId('chat-encryption')).toHaveTextContent(/· verified$/);

    // A second vault for the same id has new keys, as if the contact had moved to another phone.
    // Setting them over the first ones is what raises the notice and takes 'verified' off the
    // header.
    const moved = await peerVault(HELD);
    await act(() => e2eVault.setPeerKeys(HELD, moved.keys.identityKey, moved.keys.kemKey));
    expect(screen.getByTestId('key-change')).toHaveTextContent(
      /^⚠️ Meera's safety number has changed/,
    );
    expect(screen.getByTestId('chat-encryption')).not.toHaveTextContent(/verified/);
    fireEvent.press(screen.getByTestId('key-change-compare'));
    const digits = await screen.findByTestId('safety-number', {}, { timeout: 25_000 });
    const mine = e2eVault.ownBundle()!;
    // The new vault needs our keys before it can give its number. The comparison happens before
    // accepting, so the user can check the changed key first and decide afterwards.
    await moved.vault.setPeerKeys(ME.userId, mine.identityKey, mine.kemKey);
    expect(digits.props.children).toBe(readingRows(moved.vault.safetyNumberWith(ME.userId)!));
    await act(async () => fireEvent.press(screen.getByTestId('key-change-accept')));
    await flush();
    expect(screen.queryByTestId('key-change')).toBeNull();
    expect(e2eVault.keyChangePending(HELD)).toBe(false);
    // The open panel now shows the number of the keys accepted.
    const accepted = readingRows(e2eVault.safetyNumberWith(HELD)!);
    // The panel works out its number again after the keys are accepted, so the text may lag behind
    // the cleared notice and is waited for.
    await waitFor(() => expect(screen.getByTestId('safety-number').props.children).toBe(accepted));
  }, 30_000);

  it('says why nothing is sent while the vault is read-only in this window', async () => {
    await show();
    await flush();
    expect(screen.queryByTestId('vault-problem')).toBeNull();
    await act(() => e2eVault.setReadOnly(true));
    expect(screen.getByTestId('vault-problem')).toHaveTextContent(/^⚠️ Read-only in this window/);
    // The vault is one object for the whole file; left read-only it would affect the tests after
    // this one.
    await act(() => e2eVault.setReadOnly(false));
    expect(screen.queryByTestId('vault-problem')).toBeNull();
  });

  it('draws a notice as a centred line: no bubble, no menu, no read receipt', async () => {
    await seed([
      received('r1', 'hi'),
      received('n1', 'Safety number with Ravi has changed', 'read', { msgType: NOTICE_TYPE }),
    ]);
    await show();
    await flush();
    expect(screen.getByTestId('notice-n1')).toHaveTextContent(
      /Safety number with Ravi has changed/,
    );
    expect(screen.queryByTestId('bubble-n1')).toBeNull();
    expect(relay.framesOf('read').map((f) => f.msg_id)).toEqual(['r1']);
    // One arriving while the chat is open is not reported either.
    await act(() =>
      chatStore.addMessage(
        received('n2', 'Messages from Ravi are not end-to-end encrypted (an older app)', 'read', {
          msgType: NOTICE_TYPE,
        }),
      ),
    );
    // The notice is added through the same store call as a message, so the list of receipts is
    // compared again: it must still hold r1 alone.
    await flush();
    expect(screen.getByTestId('notice-n2')).toBeTruthy();
    expect(relay.framesOf('read').map((f) => f.msg_id)).toEqual(['r1']);
  });
});

it('draws a message it cannot show as one unreadable bubble; the rest of the chat works', async () => {
  // React reports each caught error on the console.
  const quiet = jest.spyOn(console, 'error').mockImplementation(() => {});
  // React throws when asked to draw a plain object as text. bad1 is such an object; bad2 is an
  // array, which can be drawn, but holds an object that can't. Each error has to be caught around
  // its own bubble, or it would take the whole chat down.
  await seed([
    received('r1', 'before'),
    // Records no load would pass on, handed over as they are.
    received('bad1', { text: 'object' } as unknown as string),
    received('bad2', ['a', { b: 1 }] as unknown as string),
    received('r2', 'after'),
  ]);
  await show();
  await flush();
  expect(screen.getByText('before')).toBeTruthy();
  expect(screen.getByText('after')).toBeTruthy();
  expect(screen.getByTestId('bubble-unreadable-bad1')).toHaveTextContent(/can't be shown/);
  expect(screen.getByTestId('bubble-unreadable-bad2')).toBeTruthy();
  // Typing and sending still work after the two errors, which shows that the composer and the list
  // were not unmounted with the failed bubbles.
  fireEvent.changeText(screen.getByPlaceholderText('Type a message...'), 'still here');
  fireEvent.press(screen.getByText('Send'));
  await flush();
  expect(screen.getByText('still here')).toBeTruthy();
  quiet.mockRestore();
});

describe('position errors', () => {
  // The codes are those of the web Geolocation API: 1 permission denied, 2 position unavailable, 3
  // timeout. An error without a code gets the wording of 2.
  it.each([
    [1, 'Location permission is needed to share your location.'],
    [2, 'Your position could not be found. Please try again.'],
    [3, 'Finding your position took too long. Please try again.'],
    [undefined, 'Your position could not be found. Please try again.'],
  ])('code %s reads %j', (code, text) => {
    // The platform message is the same denial text in each row, so only the code can have chosen
    // the wording: code 3 must read as a timeout although the message speaks of a refusal.
    expect(positionErrorText(new PositionError('User denied Geolocation', code))).toBe(text);
  });
});
