/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories load the fakes lazily */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { Alert, type AlertButton } from 'react-native';

import { storeGroupMessage } from '../app/groupRoutes';
import { drawCellsAtOnce } from './testing/listCells';
import { createFakeChatRelay, type FakeChatRelay } from '../chats/testing/fakeChatRelay';
import { createFakeNavigation } from '../chats/testing/fakeNavigation';
import { ME } from '../chats/testing/fixtures';
import { imagePicker } from '../platform/imagePicker';
import type { FakeImagePicker } from '../platform/testing/fakeImagePicker';
import type { ChatFrame } from '../net/protocol';
import { getRelay } from '../net/registry';
import { groupDelivery } from '../groups/groupSend';
import { groupStore, type Group } from '../stores/groupStore';
import { fullGroupMessage as gm } from '../stores/testing/records';
import { userStore } from '../stores/userStore';
import { GroupChatScreen } from './GroupChatScreen';
import * as messages from '../groups/groupMessages';

// Only `getRelay` is replaced; the rest of the registry stays real. Jest lifts these mock calls
// above the imports, so the screen already gets the replaced module when it loads.
jest.mock('../net/registry', () => ({
  ...jest.requireActual('../net/registry'),
  getRelay: jest.fn(),
}));
// The screen's own behaviour is tested with frames as they are; sealing has tests of its own.
jest.mock('../app/messagingPart', () => ({
  ...jest.requireActual('../app/messagingPart'),
  sealedGroupTransport: require('../groups/groupTransport').plainGroupTransport,
}));
// The factory may not use names imported in this file, as it can run before they are set; the fake
// is therefore required inside it.
jest.mock('../platform/imagePicker', () => ({
  imagePicker: require('../platform/testing/fakeImagePicker').createFakeImagePicker(),
}));

const B = '+911111111111';
const C = '+912222222222';
const PHOTO = 'data:image/jpeg;base64,' + 'A'.repeat(200);
/**
 * Three members with the test user as creator, so whatever goes to the group goes out as two
 * frames, to B and then to C. The expected counts below rest on this.
 */
const group: Group = {
  id: 'g1',
  name: 'Trip',
  members: [ME.userId, B, C],
  memberNames: { [ME.userId]: ME.displayName, [B]: 'Bea', [C]: 'Cy' },
  createdBy: ME.userId,
  createdAt: 1,
  avatarBg: '#111111',
  avatarColor: '#222222',
};

/** The chat relay fake with the message subscription the group screen uses. */
type Relay = FakeChatRelay & {
  deliver(f: ChatFrame): void;
  onMessage(h: (f: ChatFrame) => void): () => void;
};
let relay: Relay;
let alertSpy: jest.SpyInstance;

/**
 * Adds to the fake what the group screen's tests need: a list of handlers, and `deliver` to play
 * an incoming frame to them. `deliver` walks a copy, so a handler that unsubscribes while it runs
 * does not make the next one be skipped.
 */
function makeRelay(): Relay {
  const handlers: ((f: ChatFrame) => void)[] = [];
  return Object.assign(createFakeChatRelay(true), {
    onMessage(h: (f: ChatFrame) => void) {
      handlers.push(h);
      return () => void handlers.splice(handlers.indexOf(h), 1);
    },
    deliver: (f: ChatFrame) => handlers.slice().forEach((h) => h(f)),
  });
}

/**
 * Waits for the store several times over, because work that ends in one round can queue more for
 * the next. Running inside `act` lets React draw the resulting state before the test looks at it.
 */
const flush = async () => {
  await act(async () => {
    for (let i = 0; i < 5; i++) await groupStore.idle();
  });
};
/**
 * Lets what the last draw started land inside act: stored pictures, and the list's next batch
 * of cells, which it draws 50 ms after a change.
 */
const settle = () => act(() => new Promise<void>((r) => setTimeout(r, 60)));

/**
 * Opens the screen and waits until the store and the list have come to rest, so a test can look
 * for rows right away. Records a test wants on screen from the start are added before this call.
 */
async function show(groupId = 'g1') {
  const navigation = createFakeNavigation(['ChatList', 'GroupChat']);
  render(
    <GroupChatScreen navigation={navigation as never} route={{ params: { groupId } } as never} />,
  );
  await flush();
  await settle();
  return navigation;
}

/**
 * Only frames of type "chat"; receipts and votes are read from the relay separately, so they do
 * not disturb these counts.
 */
const chats = () => relay.framesOf('chat') as (ChatFrame & { to?: string })[];
const msgs = () => groupStore.getGroupMsgs('g1');

async function type(text: string) {
  fireEvent.changeText(screen.getByTestId('group-input'), text);
  await flush();
}

beforeAll(() => userStore.setProfile(ME));

// The group store is one object shared by all tests here, so the group is removed and created
// again to drop what the test before left in it. The `getRelay` mock reads `relay` at each call
// and so follows the new fake.
beforeEach(async () => {
  drawCellsAtOnce();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  alertSpy = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  relay = makeRelay();
  (getRelay as jest.Mock).mockImplementation(() => relay);
  await groupStore.removeGroup('g1');
  await groupStore.createGroup(group);
});
afterEach(() => jest.restoreAllMocks());

describe('sending', () => {
  it('a text goes once to each other member and shows as "Sent"; spaces alone send nothing', async () => {
    await show();
    await type('   ');
    fireEvent.press(screen.getByTestId('group-send'));
    await flush();
    // Checked before the real text is typed, so the two frames counted further down can come from
    // "hello" alone.
    expect(chats()).toEqual([]);
    await type('hello');
    fireEvent.press(screen.getByTestId('group-send'));
    await flush();
    expect(chats().map((f) => f.to)).toEqual([B, C]);
    const [m] = msgs();
    expect(screen.getByTestId(`gbubble-status-${m.id}`)).toHaveTextContent('Sent');
    expect(screen.getByTestId('group-input').props.value).toBe('');
  });

  it('quick sends with a reply open go out as separate messages in order; text typed meanwhile stays', async () => {
    const { storage } = require('../platform/storage');
    await groupStore.addGroupMsg(gm('q1', { groupId: 'g1', from: B, text: 'quote me' }));
    await show();
    fireEvent(screen.getByTestId('gbubble-q1'), 'longPress');
    fireEvent.press(screen.getByText('Reply'));
    // Slow writes keep the first message still being stored when the second is typed and sent. No
    // flush stands between these steps on purpose: waiting would hide a mix-up of draft or reply
    // target.
    storage.setWriteDelay(5);
    fireEvent.changeText(screen.getByTestId('group-input'), 'first');
    fireEvent.press(screen.getByTestId('group-send'));
    fireEvent.changeText(screen.getByTestId('group-input'), 'second');
    fireEvent.press(screen.getByTestId('group-send'));
    fireEvent.changeText(screen.getByTestId('group-input'), 'still typing');
    // Two messages to two members each make four frames.
    await waitFor(() => expect(chats()).toHaveLength(4));
    storage.setWriteDelay(0);
    await flush();
    const own = msgs().filter((m) => m.id !== 'q1');
    // The reply target belongs to the message for which Send was pressed first; the second message
    // must not inherit it although the first was still on its way.
    expect(own.map((m) => [m.text, m.replyToId ?? null])).toEqual([
      ['first', 'q1'],
      ['second', null],
    ]);
    expect(screen.getByTestId('group-input').props.value).toBe('still typing');
  });

  it('offline: the message shows "Sending" and goes out once when the link is back', async () => {
    relay.setConnected(false);
    await show();
    await type('are you there');
    fireEvent.press(screen.getByTestId('group-send'));
    await flush();
    const [waiting] = msgs();
    expect(screen.getByTestId(`gbubble-status-${waiting.id}`)).toHaveTextContent('Sending');
    // Waiting is not failing: Retry is offered for a failed message only.
    expect(screen.queryByTestId(`gbubble-retry-${waiting.id}`)).toBeNull();
    relay.setConnected(true);
    // The test runs the outbox by hand after the link is back, then checks that the stored message
    // kept its id and that each member got it once.
    await act(() => groupDelivery.flush());
    await flush();
    expect(msgs().map((m) => [m.id, m.status])).toEqual([[waiting.id, 'sent']]);
    expect(chats().map((f) => [f.to, f.msg_id])).toEqual([
      [B, waiting.id],
      [C, waiting.id],
    ]);
    expect(screen.getByTestId(`gbubble-status-${waiting.id}`)).toHaveTextContent('Sent');
  });

  it('a failed message shows "Failed" with Retry, which sends it again under its id', async () => {
    await groupStore.addGroupMsg(
      gm('f1', { groupId: 'g1', from: ME.userId, text: 'lost', status: 'failed' }),
    );
    await show();
    expect(screen.getByTestId('gbubble-status-f1')).toHaveTextContent('Failed');
    expect(screen.getByTestId('gbubble-f1')).toHaveStyle({ backgroundColor: '#7A2A2A' });
    fireEvent.press(screen.getByTestId('gbubble-retry-f1'));
    await flush();
    // One record, still "f1": a retry changes the status of the stored message and does not add a
    // second one. The frames carry the same id.
    expect(msgs().map((m) => [m.id, m.status])).toEqual([['f1', 'sent']]);
    expect(chats().map((f) => [f.to, f.msg_id, f.text])).toEqual([
      [B, 'f1', 'lost'],
      [C, 'f1', 'lost'],
    ]);
  });

  it('a reply to an own message says "yourself" and travels with the message', async () => {
    await groupStore.addGroupMsg(gm('m0', { groupId: 'g1', from: ME.userId, text: 'mine' }));
    await show();
    fireEvent(screen.getByTestId('gbubble-m0'), 'longPress');
    // Too old to edit or to delete for everyone.
    expect(screen.getAllByTestId(/^menu-/).map((n) => n.props.testID)).toEqual([
      'menu-Reply',
      'menu-Copy',
      'menu-Info',
      'menu-Forward',
      'menu-Cancel',
    ]);
    fireEvent.press(screen.getByText('Reply'));
    expect(screen.getByText('Replying to yourself')).toBeTruthy();
    await type('answer');
    fireEvent.press(screen.getByTestId('group-send'));
    await flush();
    expect(chats()[0]).toMatchObject({ reply_to_id: 'm0', reply_to_text: 'mine' });
    // A successful send also closes the reply bar, so the next message is no longer a reply.
    expect(screen.queryByText('Replying to yourself')).toBeNull();
  });

  it('the menu of an own failed photo without text offers Reply, Retry and Cancel', async () => {
    await groupStore.addGroupMsg(
      gm('p0', { groupId: 'g1', from: ME.userId, text: '', status: 'failed', mediaUri: PHOTO }),
    );
    await show();
    fireEvent(screen.getByTestId('gbubble-p0'), 'longPress');
    // Copy is missing because the photo has no words of its own, and Info because the message
    // failed; Retry stands in its place.
    expect(screen.getAllByTestId(/^menu-/).map((n) => n.props.testID)).toEqual([
      'menu-Reply',
      'menu-Retry',
      'menu-Cancel',
    ]);
  });
});

describe('copy', () => {
  it.each([
    [
      'a photo whose text is the preview',
      false,
      { text: '📷 Photo', mediaUri: PHOTO, msgType: 'image' },
    ],
    ['a photo with a caption', true, { text: 'look', mediaUri: PHOTO, msgType: 'image' }],
    ['a photo that did not arrive', false, { text: '[Photo unavailable]' }],
    [
      'a place sent without words',
      false,
      { text: '📍 Location', msgType: 'location', latitude: 1, longitude: 2 },
    ],
    ['a text of spaces', false, { text: '   ' }],
  ])('%s: Copy offered %s', async (_, offered, fields) => {
    await groupStore.addGroupMsg(gm('x', { groupId: 'g1', from: B, ...fields }));
    await show();
    fireEvent(screen.getByTestId('gbubble-x'), 'longPress');
    expect(screen.queryByTestId('menu-Copy') !== null).toBe(offered);
  });
});

describe('photos', () => {
  const picker = imagePicker as FakeImagePicker;

  // The limit itself still passes: 1,500,000 characters go out, one more is refused. `sends * 2`
  // turns the expectation into frames, 2 for the two members or 0, and the refused picture must
  // raise exactly one alert.
  it.each([
    [1_500_000, 1],
    [1_500_001, 0],
  ])('a picture of %i Base64 characters is sent %i times', async (size, sends) => {
    picker.next = { kind: 'picked', base64: 'A'.repeat(size), mimeType: 'image/jpeg' };
    await show();
    fireEvent.press(screen.getByTestId('group-attach'));
    fireEvent.press(screen.getByText('Photos & Videos'));
    await flush();
    expect(chats()).toHaveLength(sends * 2);
    expect(alertSpy.mock.calls.map((c) => c[0])).toEqual(sends ? [] : ['Image too large']);
  });

  it('star in the viewer shows "Starred" and the badge; a second tap removes both', async () => {
    await groupStore.addGroupMsg(
      gm('p1', { groupId: 'g1', from: B, text: '📷 Photo', mediaUri: PHOTO }),
    );
    await show();
    fireEvent.press(screen.getByTestId('gbubble-photo-p1'));
    // The viewer's code comes in when it is first opened.
    await screen.findByTestId('photo-viewer');
    // The text is only the preview "📷 Photo", so the viewer shows no caption.
    expect(screen.queryByTestId('photo-viewer-caption')).toBeNull();
    fireEvent.press(screen.getByTestId('viewer-star'));
    await flush();
    expect(screen.getByText('Starred')).toBeTruthy();
    expect(screen.getByTestId('gbubble-star-p1')).toBeTruthy();
    fireEvent.press(screen.getByTestId('viewer-star'));
    await flush();
    expect(screen.getByText('Star')).toBeTruthy();
    expect(screen.queryByTestId('gbubble-star-p1')).toBeNull();
    // A star is the user's own mark: setting and removing it sends no chat frame to the group.
    expect(chats()).toEqual([]);
  });

  it('delete in the viewer removes the message from this device only', async () => {
    await groupStore.addGroupMsg(gm('p1', { groupId: 'g1', from: B, mediaUri: PHOTO }));
    await show();
    fireEvent.press(screen.getByTestId('gbubble-photo-p1'));
    // The viewer's code comes in when it is first opened.
    await screen.findByTestId('photo-viewer');
    fireEvent.press(screen.getByTestId('viewer-delete'));
    // The third argument of `Alert.alert` is its list of buttons. Checking their order first makes
    // it certain that `buttons[1]`, pressed below, is Delete.
    const buttons = alertSpy.mock.calls.at(-1)[2] as AlertButton[];
    expect(buttons.map((b) => [b.text, b.style])).toEqual([
      ['✕ Close', 'cancel'],
      ['Delete', 'destructive'],
    ]);
    await act(async () => buttons[1].onPress?.());
    await flush();
    expect(msgs()).toEqual([]);
    // The viewer goes with the message it was showing.
    expect(screen.queryByTestId('photo-viewer')).toBeNull();
    // nothing of the deletion goes out (the read receipt is for seeing the photo)
    expect(relay.sent.filter((f) => f.type !== 'group_receipt')).toEqual([]);
  });
});

describe('receiving and showing', () => {
  // Routing is subscribed before the screen is shown, as in the running app. If the screen stored
  // incoming frames as well, a frame without an id would be given two made-up ids, and the text
  // would appear twice.
  it('a message without msg_id that arrives while the group is open is stored once', async () => {
    const deps = { groups: groupStore, now: () => 5, alert: () => {}, contacts: {} as never };
    // The app's routing, as wired for every signed-in session.
    relay.onMessage((f) => void storeGroupMessage(f, deps));
    await show();
    act(() =>
      relay.deliver({ type: 'chat', group_id: 'g1', from: C, text: 'no id', timestamp: 7 }),
    );
    await flush();
    expect(msgs().map((m) => m.text)).toEqual(['no id']);
    expect(screen.getAllByText('no id')).toHaveLength(1);
    // The group is open: no unread count.
    expect(groupStore.getState().groups.find((g) => g.id === 'g1')?.unreadCount ?? 0).toBe(0);
  });

  it('search in capitals finds lower-case text; no match says so', async () => {
    await groupStore.addGroupMsg(gm('a', { groupId: 'g1', text: 'banana bread' }));
    await groupStore.addGroupMsg(gm('b', { groupId: 'g1', text: 'apple' }));
    await show();
    fireEvent.press(screen.getByTestId('group-search'));
    // Only "banana bread" is left although the query is in capitals, so the comparison ignores
    // case.
    fireEvent.changeText(screen.getByTestId('group-search-input'), 'BANANA');
    expect(screen.getByText('banana bread')).toBeTruthy();
    expect(screen.queryByText('apple')).toBeNull();
    fireEvent.changeText(screen.getByTestId('group-search-input'), 'kiwi');
    expect(screen.getByText('No messages match your search')).toBeTruthy();
    fireEvent.press(screen.getByText('Done'));
    // The rows drawn again read their senders' stored pictures.
    await settle();
    expect(screen.getByText('apple')).toBeTruthy();
  });

  it('a poll card counts votes and a tap votes', async () => {
    const pollData = {
      pollId: 'p',
      question: 'Where?',
      options: [
        { id: 'opt_0', text: 'Goa' },
        { id: 'opt_1', text: 'Ooty' },
      ],
      votes: { [B]: 'opt_0', [C]: 'opt_0' },
      createdBy: B,
    };
    await groupStore.addGroupMsg(gm('q', { groupId: 'g1', text: '', msgType: 'poll', pollData }));
    await show();
    expect(screen.getByText('📊 Where?')).toBeTruthy();
    // Both other members had chosen "opt_0". The user's tap adds one vote for "opt_1": 2 of 3 is
    // shown as 67%, 1 of 3 as 33%, 3 votes in all. The vote itself goes to B and C as its own
    // frame type.
    fireEvent.press(screen.getByTestId('poll-q-opt-opt_1'));
    await flush();
    expect(screen.getByTestId('poll-q-count-opt_0')).toHaveTextContent('2  67%');
    expect(screen.getByTestId('poll-q-count-opt_1')).toHaveTextContent('1  33%');
    expect(screen.getByTestId('poll-q-total')).toHaveTextContent('3 votes  •  tap to vote');
    expect(relay.framesOf('poll_vote').map((f) => [f.to, f.option_id])).toEqual([
      [B, 'opt_1'],
      [C, 'opt_1'],
    ]);
  });

  it('a row that cannot be drawn becomes an error box; the other rows stay', async () => {
    // React reports an error caught while drawing to the console; it is expected here and would
    // only clutter the output.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    // The real function is kept before the spy replaces it, since calling it through the module
    // from inside the spy would call the spy again without end.
    const real = messages.twoInitials;
    jest.spyOn(messages, 'twoInitials').mockImplementation((name, fallback) => {
      if (name === 'Boom') throw new Error('cannot draw');
      return real(name, fallback);
    });
    await groupStore.addGroupMsg(gm('bad', { groupId: 'g1', fromName: 'Boom' }));
    await groupStore.addGroupMsg(gm('ok', { groupId: 'g1', text: 'still here' }));
    await show();
    expect(screen.getByTestId('bubble-unreadable-bad')).toBeTruthy();
    expect(screen.getByText('still here')).toBeTruthy();
  });

  it('a long text is laid out a part at a time until "Show more"', async () => {
    // 6,000 characters: the first 4,000 are shown with an ellipsis, and all 6,000 after "Show
    // more", which then disappears.
    const long = 'ab'.repeat(3000);
    await groupStore.addGroupMsg(gm('long', { groupId: 'g1', text: long }));
    await show();
    expect(screen.getByTestId('gbubble-text-long')).toHaveTextContent(`${long.slice(0, 4000)}…`);
    fireEvent.press(screen.getByText('Show more'));
    expect(screen.getByTestId('gbubble-text-long')).toHaveTextContent(long);
    expect(screen.queryByText('Show more')).toBeNull();
  });

  it('a group that is not stored shows "Group not found" with a way back', async () => {
    // Only "g1" is in the store, so this id finds no group.
    const navigation = await show('nope');
    expect(screen.getByText('Group not found')).toBeTruthy();
    fireEvent.press(screen.getByText('Go Back'));
    expect(navigation.goBack).toHaveBeenCalled();
  });
});
