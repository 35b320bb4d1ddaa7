/*
 * Drives the add-contact screen through its visible texts, buttons and alerts, and checks the
 * frames it sends, its navigation calls and the mode its title shows. Up to the last group,
 * getRelay returns a fake invite relay on which the test itself plays the answers. The last group
 * puts a RelayClient on a fake socket instead, so answers arrive as raw frames. The profile,
 * contact and chat stores are shared by the whole file and are set again before each test. A test
 * that needs another client, or none, must change the getRelay mock before it opens the screen.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Alert, type AlertButton } from 'react-native';

import { share } from '../platform/share';
import type { FakeShare } from '../platform/testing/fakeShare';
import { RelayClient } from '../net/RelayClient';
import { getRelay } from '../net/registry';
import { FakeSocket } from '../net/testing/fakeSocket';
import { chatStore } from '../stores/chatStore';
import { contactStore, type Contact } from '../stores/contactStore';
import { fullConversation } from '../stores/testing/records';
import { userStore } from '../stores/userStore';
import { buildVCard, filterContacts, inviteShareMessage } from './addContact';
import { AddContactScreen } from './AddContactScreen';
import { createFakeInviteRelay, type FakeInviteRelay } from './testing/fakeInviteRelay';
import { createFakeNavigation } from './testing/fakeNavigation';
import { ME } from './testing/fixtures';
import { isolate } from './bidi';

// Jest lifts these calls above the imports, so the screen gets the mocked modules too. The factory
// runs too early to use this file's variables, so getRelay starts as a bare mock and gets its
// behaviour in beforeEach.
jest.mock('../net/registry', () => ({ getRelay: jest.fn() }));
// The fake is loaded inside the factory, as an import would not be ready yet. One fake serves the
// whole file, which is why beforeEach empties its calls and failure.
jest.mock('../platform/share', () => ({
  share: jest.requireActual('../platform/testing/fakeShare').createFakeShare(),
}));

const fakeShare = share as FakeShare;
const mockGetRelay = getRelay as unknown as jest.Mock;

const me = ME;

/**
 * The initials are the first two letters, not one for each word: 'Ravi Kumar' gives 'RA', which
 * the profile test expects. The user id doubles as the phone number.
 */
const contact = (userId: string, displayName: string, keyVerified = true): Contact => ({
  userId,
  displayName,
  initials: displayName.slice(0, 2).toUpperCase(),
  phone: userId,
  avatarColor: '#1A1A5E',
  avatarText: '#00E5FF',
  verifiedAt: 1,
  keyVerified,
});

const ravi = contact('+919000000001', 'Ravi Kumar');
const meena = contact('+918111111112', 'Meena', false);

const ALL_ROUTES = ['ChatList', 'AddContact', 'Chat', 'CallHistory', 'Profile'];

let relay: FakeInviteRelay;
let alertSpy: jest.SpyInstance;

/**
 * The routes are the screens the navigation knows. The default list has no 'ContactProfile',
 * 'CreateGroup' or 'ActiveCall', so a test that opens one of them must name it. popTo is added
 * here because the bottom navigation uses it for the chat list.
 */
function show(routes = ALL_ROUTES) {
  const navigation = { ...createFakeNavigation(routes), popTo: jest.fn() };
  const view = render(<AddContactScreen navigation={navigation as never} route={{} as never} />);
  return { navigation, view };
}

/**
 * Keeps the title and message of each alert and leaves out the buttons, so an alert with a title
 * alone reads [title, undefined].
 */
const alerts = () => alertSpy.mock.calls.map((c) => [c[0], c[1]]);
/**
 * Alert.alert is mocked and draws nothing, so the button's handler is called directly, inside act
 * to apply the state changes. It looks only at the latest alert and throws when that has no such
 * button.
 */
function pressAlertButton(label: string) {
  const buttons = alertSpy.mock.calls.at(-1)?.[2] as AlertButton[];
  act(() => buttons.find((b) => b.text === label)!.onPress!());
}
const title = () => screen.getByTestId('add-contact-title').props.children;
const sentTypes = () => relay.sent.map((f) => f.type);
const sentFrame = (i: number) => relay.sent[i] as unknown as Record<string, unknown>;

/**
 * Must start from the contact list, where 'Accept invite' is shown. It leaves the code typed but
 * not sent.
 */
function enterCode(code: string) {
  fireEvent.press(screen.getByText('Accept invite'));
  fireEvent.changeText(screen.getByPlaceholderText('000000'), code);
}

beforeEach(async () => {
  relay = createFakeInviteRelay();
  // The arrow reads the variable at each call, so getRelay returns this test's fake. Setting it
  // again here also undoes a null or another client left by an earlier test.
  mockGetRelay.mockImplementation(() => relay);
  alertSpy = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  // The array is emptied in place because the fake outlives the test; otherwise the share counts
  // would add up across tests.
  fakeShare.calls.length = 0;
  fakeShare.setFailure(null);
  await userStore.setProfile(me);
  await contactStore.reset();
  await chatStore.reset();
});

afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

describe('contact card and share text', () => {
  it('builds the card from the profile, members in order, picture only when present', () => {
    const card = buildVCard(me)!;
    // Object.keys lists these names in the order they were added, so this fixes the order. It also
    // shows that profilePic is left out altogether, since a key set to undefined would still be
    // listed.
    expect(Object.keys(card)).toEqual([
      'userId',
      'displayName',
      'initials',
      'phone',
      'avatarColor',
      'avatarText',
    ]);
    expect(card).toMatchObject({ userId: me.userId, avatarText: '#80D8FF' });
    expect(buildVCard({ ...me, profilePic: 'data:image/jpeg;base64,AAA' })!.profilePic).toBe(
      'data:image/jpeg;base64,AAA',
    );
    expect(buildVCard(null)).toBeNull();
  });

  it('writes the share message with the code', () => {
    expect(inviteShareMessage('482913')).toBe(
      'Add me on Brevolan.\n\nCode: 🔐 482913\n\nOpen Brevolan → Contacts → "Accept Invite" → ' +
        'enter this code.\n\nValid for 10 minutes.',
    );
  });
});

describe('modes, titles and back', () => {
  it('moves between the four modes and returns to the list with ←', () => {
    const { navigation } = show();
    expect(title()).toBe('New Chat / Contacts');
    const steps: [string, string][] = [
      ['Invite someone', 'Invite a Contact'],
      ['Add new ›', 'Invite a Contact'],
      ['Accept invite', 'Accept Invite'],
    ];
    // Each round starts on the list, because the round before ended with a press on back. Two of
    // the controls lead to the same mode.
    for (const [control, expected] of steps) {
      fireEvent.press(screen.getByText(control));
      expect(title()).toBe(expected);
      fireEvent.press(screen.getByTestId('add-contact-back'));
      expect(title()).toBe('New Chat / Contacts');
    }
    // Inside a mode, back only changes the mode. It leaves the screen only when pressed on the
    // list.
    expect(navigation.goBack).not.toHaveBeenCalled();
    fireEvent.press(screen.getByTestId('add-contact-back'));
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
  });

  it('shows each mode with its texts', () => {
    show();
    fireEvent.press(screen.getByText('Invite someone'));
    expect(screen.getByText('Ready to invite?')).toBeTruthy();
    expect(screen.getByText('Code will be valid for 10 minutes.')).toBeTruthy();
    fireEvent.press(screen.getByTestId('add-contact-back'));
    fireEvent.press(screen.getByText('Accept invite'));
    expect(screen.getByText('Invite code')).toBeTruthy();
    const field = screen.getByPlaceholderText('000000');
    expect(field.props).toMatchObject({
      keyboardType: 'number-pad',
      autoFocus: true,
    });
  });
});

describe('contact list', () => {
  it('lists contacts in store order with the verified mark of a compared number, and opens a chat', async () => {
    await contactStore.addContact(ravi);
    // Stored as verified by an older build from its card alone: not shown as verified.
    await contactStore.addContact({ ...meena, keyVerified: true });
    // Both contacts are stored with keyVerified true, but only Ravi has a conversation that says
    // so. The mark must follow the conversation, not the contact.
    await chatStore.upsertConversation(fullConversation(ravi.userId, { keyVerified: true }));
    const { navigation } = show();
    const names = screen.getAllByTestId(/^contact-row-/).map((r) => r.props.testID);
    expect(names).toEqual([`contact-row-${ravi.userId}`, `contact-row-${meena.userId}`]);
    expect(screen.getByText(ravi.phone)).toBeTruthy();
    expect(screen.getByTestId(`verified-${ravi.userId}`)).toBeTruthy();
    expect(screen.queryByTestId(`verified-${meena.userId}`)).toBeNull();
    fireEvent.press(screen.getByText('Meena'));
    expect(navigation.navigate).toHaveBeenCalledWith('Chat', { conversationId: meena.userId });
  });

  it("a contact's avatar opens its profile, with the phone", async () => {
    await contactStore.addContact(ravi);
    const { navigation } = show([...ALL_ROUTES, 'ContactProfile']);
    fireEvent.press(screen.getByTestId(`contact-avatar-${ravi.userId}`));
    // Comparing the whole list of calls also shows that a press on the avatar does not open the
    // chat as the row does.
    expect(navigation.navigate.mock.calls).toEqual([
      [
        'ContactProfile',
        {
          userId: ravi.userId,
          displayName: 'Ravi Kumar',
          initials: 'RA',
          avatarColor: '#1A1A5E',
          avatarText: '#00E5FF',
          phone: ravi.phone,
        },
      ],
    ]);
  });

  it("a row's ⋮ writes, calls, shows the details, and deletes only once confirmed", async () => {
    await contactStore.addContact(ravi);
    const { navigation } = show([...ALL_ROUTES, 'ContactProfile', 'ActiveCall']);
    // Each choice needs a fresh menu, because pressAlertButton works on the latest alert.
    const more = () => fireEvent.press(screen.getByTestId(`contact-more-${ravi.userId}`));
    more();
    expect(alertSpy.mock.calls.at(-1)?.[0]).toBe('Ravi Kumar');
    expect((alertSpy.mock.calls.at(-1)?.[2] as AlertButton[]).map((b) => b.text)).toEqual([
      'Send Message',
      'Voice Call',
      'Video Call',
      'Contact Info',
      'Delete Contact',
      'Cancel',
    ]);
    pressAlertButton('Send Message');
    expect(navigation.navigate).toHaveBeenLastCalledWith('Chat', { conversationId: ravi.userId });
    more();
    pressAlertButton('Contact Info');
    expect(navigation.navigate.mock.calls.at(-1)?.[0]).toBe('ContactProfile');
    more();
    // This raises a second alert that asks for confirmation. The contact must still be stored
    // until 'Delete' is pressed there.
    pressAlertButton('Delete Contact');
    expect(contactStore.getContact(ravi.userId)).toBeDefined();
    // The press hands back no promise, so the test awaits the store's idle() before it looks for
    // the contact.
    await act(async () => {
      pressAlertButton('Delete');
      await contactStore.idle();
    });
    expect(contactStore.getContact(ravi.userId)).toBeUndefined();
  });

  it('says how to start when there are no contacts', () => {
    show();
    expect(screen.getByText('No contacts yet — tap "Invite someone" to get started')).toBeTruthy();
  });

  it('filters by name or number as the user types', async () => {
    await contactStore.addContact(ravi);
    await contactStore.addContact(meena);
    show();
    fireEvent.changeText(screen.getByPlaceholderText('Search contacts or username'), 'ravi');
    expect(screen.queryByText('Meena')).toBeNull();
    expect(screen.getByText('Ravi Kumar')).toBeTruthy();
    fireEvent.changeText(screen.getByPlaceholderText('Search contacts or username'), 'zzz');
    expect(screen.getByText('No contacts match "zzz"')).toBeTruthy();
    // A search of spaces alone counts as no search, so both rows return.
    fireEvent.changeText(screen.getByPlaceholderText('Search contacts or username'), '  ');
    expect(screen.getAllByTestId(/^contact-row-/)).toHaveLength(2);
  });

  // Spaces inside a number are ignored: '8111 1111' finds +918111111112. A lone '+' holds no digit
  // and filters nothing. 'x9' finds nobody although both numbers contain a 9, so digits next to a
  // letter are not looked up as a number.
  it.each([
    ['KUMAR', ['Ravi Kumar']],
    ['me', ['Meena']],
    ['+91900', ['Ravi Kumar']],
    ['8111 1111', ['Meena']],
    ['91', ['Ravi Kumar', 'Meena']],
    ['', ['Ravi Kumar', 'Meena']],
    ['+', ['Ravi Kumar', 'Meena']],
    ['x9', []],
  ])('search %j keeps %j', (q, expected) => {
    expect(filterContacts([ravi, meena], q).map((c) => c.displayName)).toEqual(expected);
  });

  it('quick actions open a new group and the call history; nothing is coming soon', () => {
    const { navigation } = show(['ChatList', 'AddContact', 'CreateGroup', 'CallHistory']);
    fireEvent.press(screen.getByText('New Group'));
    fireEvent.press(screen.getByText('New Quantum Call'));
    expect(screen.queryByText('Scan QR')).toBeNull();
    // A placeholder for an unfinished action would have shown up here as an alert.
    expect(alerts()).toEqual([]);
    expect(navigation.navigate.mock.calls.map((c) => c[0])).toEqual(['CreateGroup', 'CallHistory']);
  });
});

describe('generating a code', () => {
  it('sends one create frame with the own card and shows the issued code', () => {
    show();
    fireEvent.press(screen.getByText('Invite someone'));
    fireEvent.press(screen.getByText('Generate Code →'));
    expect(relay.sent).toHaveLength(1);
    const frame = sentFrame(0);
    expect(frame).toMatchObject({ type: 'invite_code_create', to: '__invite__' });
    expect(typeof frame.timestamp).toBe('number');
    // The card travels as JSON text inside the frame, so it is parsed before the comparison.
    expect(JSON.parse(frame.vcard as string)).toEqual(buildVCard(me));

    // The second tap hits the disabled button.
    expect(screen.getByText('Generating…')).toBeTruthy();
    // Found by its test id, because the label has changed to 'Generating…'. A second frame here
    // would mean that one tap too many asks for another code.
    fireEvent.press(screen.getByTestId('generate-code'));
    expect(relay.sent).toHaveLength(1);

    act(() => relay.ready('482913'));
    expect(title()).toBe('Share Code');
    expect(screen.getByTestId('invite-code').props.children).toBe('482913');
    expect(screen.getByTestId('invite-left')).toHaveTextContent('⏱ Valid for 10:00');
    fireEvent.press(screen.getByText('Done'));
    expect(title()).toBe('New Chat / Contacts');
    // The answer cleared the flag: the button is ready again.
    fireEvent.press(screen.getByText('Invite someone'));
    expect(screen.getByText('Generate Code →')).toBeTruthy();
  });

  it('switches to the code even when it arrives after the user went back to the list', () => {
    show();
    fireEvent.press(screen.getByText('Invite someone'));
    fireEvent.press(screen.getByText('Generate Code →'));
    fireEvent.press(screen.getByTestId('add-contact-back'));
    // The screen listens in each of its modes, so the code takes it from the list straight to
    // 'Share Code'.
    act(() => relay.ready('111222'));
    expect(title()).toBe('Share Code');
    expect(screen.getByTestId('invite-code').props.children).toBe('111222');
  });

  it('shares the code through the share sheet', async () => {
    show();
    fireEvent.press(screen.getByText('Invite someone'));
    fireEvent.press(screen.getByText('Generate Code →'));
    act(() => relay.ready('482913'));
    // The async act waits for the promise of the share call, so what follows from it is applied
    // before the checks.
    await act(async () => fireEvent.press(screen.getByText('📤  Share Code')));
    expect(fakeShare.calls).toEqual([{ message: inviteShareMessage('482913') }]);

    // The fake records the failed attempt too, which gives two calls. The screen has to swallow
    // the error and keep showing the code, so the user can try again.
    fakeShare.setFailure(new Error('no share target'));
    await act(async () => fireEvent.press(screen.getByText('📤  Share Code')));
    expect(fakeShare.calls).toHaveLength(2);
    expect(title()).toBe('Share Code');
  });

  it('the inviter returns to the list when the code is claimed, where the new contact shows', async () => {
    show();
    fireEvent.press(screen.getByText('Invite someone'));
    fireEvent.press(screen.getByText('Generate Code →'));
    act(() => relay.ready('482913'));
    // The app-wide handler stores the claimer; this screen only changes its mode.
    await act(async () => {
      // The claimer's card borrows the look of the own profile; only the id and the name are
      // Ravi's.
      relay.notify({ ...buildVCard(me), userId: ravi.userId, displayName: 'Ravi Kumar' });
      await contactStore.addContact(ravi);
    });
    expect(title()).toBe('New Chat / Contacts');
    expect(screen.getByText('Ravi Kumar')).toBeTruthy();
    // The contact says keyVerified, but there is no conversation to confirm it, so a fresh contact
    // shows no mark.
    expect(screen.queryByTestId(`verified-${ravi.userId}`)).toBeNull();
    expect(alertSpy).not.toHaveBeenCalled();
  });
});

describe('claiming a code', () => {
  // Spaces and hyphens from a pasted code are dropped as it is typed, so the field and the frame
  // both hold 482913.
  it.each(['482913', '482 913', ' 482-913 '])(
    'sends the claim of %j with the own card',
    (typed) => {
      show();
      enterCode(typed);
      expect(screen.getByPlaceholderText('000000').props.value).toBe('482913');
      fireEvent.press(screen.getByText('Accept & Add →'));
      expect(relay.sent).toHaveLength(1);
      expect(relay.sent[0]).toMatchObject({
        type: 'invite_code_claim',
        to: '__invite__',
        code: '482913',
      });
      expect(JSON.parse(sentFrame(0).vcard as string)).toEqual(buildVCard(me));
      expect(screen.getByText('Verifying…')).toBeTruthy();
      // While the answer is awaited the button must not send a second claim.
      fireEvent.press(screen.getByTestId('accept-add'));
      expect(relay.sent).toHaveLength(1);
    },
  );

  it('shows the relay reason on failure and keeps the code for another try', () => {
    show();
    enterCode('000001');
    fireEvent.press(screen.getByText('Accept & Add →'));
    act(() => relay.failed('Code expired'));
    expect(alerts()).toEqual([['Invalid Code', 'Code expired']]);
    expect(screen.getByPlaceholderText('000000').props.value).toBe('000001');
    // The refusal has to end the wait at once. If the button stayed busy until the timeout, this
    // press would find no 'Accept & Add →' and no second claim would go out.
    fireEvent.press(screen.getByText('Accept & Add →'));
    expect(sentTypes()).toEqual(['invite_code_claim', 'invite_code_claim']);
  });

  it('confirms the added contact; "Start Chat" opens the chat with the inviter', () => {
    const { navigation } = show();
    enterCode('482913');
    fireEvent.press(screen.getByText('Accept & Add →'));
    act(() => relay.ack({ ...buildVCard(me), userId: ravi.userId, displayName: 'Ravi Kumar' }));
    // The name comes from someone else's card and is wrapped by isolate, so the expected text is
    // built with the same function.
    expect(alerts()).toEqual([['✓ Contact Added', `${isolate('Ravi Kumar')} added to Brevolan`]]);
    const labels = (alertSpy.mock.calls[0][2] as AlertButton[]).map((b) => b.text);
    expect(labels).toEqual(['Start Chat', 'OK']);
    // The button is ready again while the alert is still open, before either choice is pressed.
    expect(screen.getByText('Accept & Add →')).toBeTruthy();
    pressAlertButton('Start Chat');
    expect(navigation.navigate).toHaveBeenCalledWith('Chat', { conversationId: ravi.userId });
  });

  it('"OK" returns to the list and clears the entered code', () => {
    show();
    enterCode('482913');
    fireEvent.press(screen.getByText('Accept & Add →'));
    act(() => relay.ack({ userId: ravi.userId, displayName: 'Ravi Kumar' }));
    pressAlertButton('OK');
    expect(title()).toBe('New Chat / Contacts');
    fireEvent.press(screen.getByText('Accept invite'));
    // After a success the field starts empty, whereas a refused code stays for another try.
    expect(screen.getByPlaceholderText('000000').props.value).toBe('');
  });

  it('claims no success for an answer card without a user id', () => {
    show();
    enterCode('482913');
    fireEvent.press(screen.getByText('Accept & Add →'));
    // Without a user id there is nobody to store or chat with, so a different alert must appear.
    // Only its title is compared.
    act(() => relay.ack({ displayName: 'Nobody' }));
    expect(alerts().map((a) => a[0])).toEqual(['Contact not added']);
    expect(screen.getByText('Accept & Add →')).toBeTruthy();
  });
});

describe('requests that cannot be made', () => {
  // Each row holds a label, a step that breaks one condition, the code to type and the alert
  // expected. The first two rows are about the typed code and must stay in front, because the
  // generate test skips them with slice(2).
  const setups: [string, () => void, string, string][] = [
    ['five digits', () => {}, '12345', 'Enter the 6-digit code'],
    ['seven characters pasted past the field', () => {}, '1234567', 'Enter the 6-digit code'],
    ['no profile', () => void userStore.clearProfile(), '123456', 'Profile not loaded'],
    [
      'no relay client',
      () => mockGetRelay.mockImplementation(() => null),
      '123456',
      'Not connected to relay',
    ],
    ['a disconnected client', () => (relay.connected = false), '123456', 'Not connected to relay'],
  ];

  // The row with seven digits must be refused, not cut to its first six. changeText passes the
  // text straight to the field's handler, so a length limit on the field does not shorten it here.
  it.each(setups)('claim with %s: alert and nothing sent', async (_label, arrange, code, alert) => {
    arrange();
    // The row that clears the profile drops the promise, so the store's idle() is awaited before
    // the screen opens.
    await userStore.idle();
    show();
    enterCode(code);
    fireEvent.press(screen.getByText('Accept & Add →'));
    expect(alerts()).toEqual([[alert, undefined]]);
    expect(relay.sent).toEqual([]);
    // A request refused on the spot must not leave the button in its busy state.
    expect(screen.getByText('Accept & Add →')).toBeTruthy();
  });

  // Generating needs no typed code, so only the profile and connection rows apply.
  it.each(setups.slice(2))(
    'generate with %s: alert and nothing sent',
    async (_l, arrange, _c, alert) => {
      arrange();
      await userStore.idle();
      show();
      fireEvent.press(screen.getByText('Invite someone'));
      fireEvent.press(screen.getByText('Generate Code →'));
      expect(alerts()).toEqual([[alert, undefined]]);
      expect(relay.sent).toEqual([]);
    },
  );
});

describe('the 10-second wait', () => {
  // StatusBar batches its updates with setImmediate; a faked one left pending spins the
  // next test's StatusBar forever once real timers are back.
  beforeEach(() => jest.useFakeTimers({ doNotFake: ['setImmediate', 'clearImmediate'] }));

  it.each([
    [
      'generate',
      'Generate Code →',
      'Generating…',
      () => fireEvent.press(screen.getByText('Invite someone')),
    ],
    ['claim', 'Accept & Add →', 'Verifying…', () => enterCode('482913')],
  ])('%s: the button comes back after 10000 ms without an answer', (_l, idle, busy, open) => {
    show();
    open();
    fireEvent.press(screen.getByText(idle));
    // One millisecond before the limit the button is still busy; the next one frees it. This pins
    // the wait at exactly 10000 ms.
    act(() => jest.advanceTimersByTime(9999));
    expect(screen.getByText(busy)).toBeTruthy();
    act(() => jest.advanceTimersByTime(1));
    expect(screen.getByText(idle)).toBeTruthy();
    // The timeout only frees the button. The user stays in the same mode and can press again,
    // which makes the second frame.
    expect(title()).not.toBe('New Chat / Contacts');
    fireEvent.press(screen.getByText(idle));
    expect(relay.sent).toHaveLength(2);
  });

  it('a new request gets its full wait, not what an older timer left', () => {
    show();
    enterCode('482913');
    fireEvent.press(screen.getByText('Accept & Add →'));
    act(() => jest.advanceTimersByTime(6000));
    act(() => relay.failed('Invalid code'));
    fireEvent.press(screen.getByText('Accept & Add →'));
    // This is 11000 ms after the first request but only 5000 ms into the second. A first timer
    // still running would have freed the button at 10000 ms. The next 5000 ms complete the second
    // request's own wait.
    act(() => jest.advanceTimersByTime(5000));
    expect(screen.getByText('Verifying…')).toBeTruthy();
    act(() => jest.advanceTimersByTime(5000));
    expect(screen.getByText('Accept & Add →')).toBeTruthy();
  });
});

describe('listener lifetime', () => {
  it('answers after the screen closed change nothing and show nothing', () => {
    const { view } = show();
    fireEvent.press(screen.getByText('Invite someone'));
    fireEvent.press(screen.getByText('Generate Code →'));
    // One listener for each kind of answer played below: ready, failed, ack and notify. All four
    // must be gone after the unmount.
    expect(relay.listenerCount()).toBe(4);
    view.unmount();
    expect(relay.listenerCount()).toBe(0);
    // Set up after the unmount, so it records only errors that the late answers cause.
    const errors = jest.spyOn(console, 'error').mockImplementation(() => {});
    relay.ready('482913');
    relay.failed('Invalid code');
    relay.ack({ userId: ravi.userId, displayName: 'Ravi Kumar' });
    relay.notify({ userId: ravi.userId });
    expect(alertSpy).not.toHaveBeenCalled();
    expect(errors).not.toHaveBeenCalled();
  });

  it('each open screen answers only while it is open', () => {
    const first = show();
    first.view.unmount();
    show();
    enterCode('482913');
    fireEvent.press(screen.getByText('Accept & Add →'));
    act(() => relay.failed('Invalid code'));
    // The closed screen took its listeners with it.
    expect(relay.listenerCount()).toBe(4);
    // Had the closed screen kept listening, the same refusal would have been shown twice.
    expect(alerts()).toEqual([['Invalid Code', 'Invalid code']]);
  });

  it('registers nothing when no client exists as the screen opens', () => {
    // getRelay returns null here, but the variable still holds the fake, so its listeners can be
    // counted.
    mockGetRelay.mockImplementation(() => null);
    show();
    expect(relay.listenerCount()).toBe(0);
  });
});

describe('bottom navigation', () => {
  it('opens the chat list, calls and profile; contacts does nothing', () => {
    const { navigation } = show();
    expect(screen.queryByTestId('add-contact-nav-Discover')).toBeNull();
    for (const label of ['Chats', 'Calls', 'Contacts', 'Profile']) {
      fireEvent.press(screen.getByTestId(`add-contact-nav-${label}`));
    }
    // Chats goes back through popTo, while Calls and Profile are opened with navigate. That is why
    // the four presses leave only two navigate calls: Contacts is the screen already open.
    expect(navigation.popTo).toHaveBeenCalledWith('ChatList');
    expect(navigation.navigate.mock.calls.map((c) => c[0])).toEqual(['CallHistory', 'Profile']);
  });

  it('skips routes whose screens are not registered', () => {
    const { navigation } = show(['ChatList', 'AddContact']);
    fireEvent.press(screen.getByTestId('add-contact-nav-Calls'));
    fireEvent.press(screen.getByTestId('add-contact-nav-Profile'));
    fireEvent.press(screen.getByText('New Quantum Call'));
    // An unknown route is skipped quietly, for the quick action as well as for the bottom bar.
    expect(navigation.navigate).not.toHaveBeenCalled();
  });
});

describe('through the relay client', () => {
  // Call this before show(), so the screen finds this client when it registers its listeners.
  async function connectedClient() {
    FakeSocket.reset();
    const client = new RelayClient(me.userId, me.displayName, {
      WebSocket: FakeSocket,
      baseUrl: 'ws://127.0.0.1:8080',
    });
    // The promise is kept and awaited later, because the connection completes only once the test
    // opens the fake socket. Awaiting it right here would wait for a step that comes after it.
    const done = client.connect();
    FakeSocket.last().open();
    await done;
    mockGetRelay.mockImplementation(() => client);
    return { client, socket: FakeSocket.last() };
  }
  const framesOf = (socket: FakeSocket, type: string) =>
    socket.frames().filter((f) => f.type === type);

  // Disconnects the client getRelay returned last. Jest runs this before the outer afterEach, so
  // the recorded results are still there when restoreAllMocks is called.
  afterEach(() => mockGetRelay.mock.results.at(-1)?.value?.disconnect?.());

  it('generates a code and returns to the list when it is claimed', async () => {
    const { socket } = await connectedClient();
    show();
    fireEvent.press(screen.getByText('Invite someone'));
    fireEvent.press(screen.getByText('Generate Code →'));
    const [create] = framesOf(socket, 'invite_code_create');
    expect(create).toMatchObject({ to: '__invite__', from: me.userId });
    expect(JSON.parse(create.vcard as string)).toEqual(buildVCard(me));

    act(() => socket.receive({ type: 'invite_code_ready', code: '482913' }));
    expect(screen.getByTestId('invite-code').props.children).toBe('482913');
    // The card arrives as JSON text here and as a plain object in the next test; the client has to
    // accept both forms.
    act(() =>
      socket.receive({
        type: 'contact_add_notify',
        vcard: JSON.stringify({ userId: ravi.userId, displayName: 'Ravi Kumar' }),
      }),
    );
    expect(title()).toBe('New Chat / Contacts');
  });

  it('claims a code: a refusal without reason reads "Invalid code", a card object is accepted', async () => {
    const { socket } = await connectedClient();
    show();
    enterCode('482913');
    fireEvent.press(screen.getByText('Accept & Add →'));
    expect(framesOf(socket, 'invite_code_claim')[0]).toMatchObject({ code: '482913' });
    // The frame carries no reason, so the alert's message has to come from the default text.
    act(() => socket.receive({ type: 'invite_code_claim_failed' }));
    expect(alerts()).toEqual([['Invalid Code', 'Invalid code']]);

    fireEvent.press(screen.getByText('Accept & Add →'));
    act(() =>
      socket.receive({
        type: 'contact_add_ack',
        vcard: { userId: ravi.userId, displayName: 'Ravi Kumar' },
      }),
    );
    // Index 1, because the refusal above already put its alert at index 0 of the same spy.
    expect(alerts()[1]).toEqual(['✓ Contact Added', `${isolate('Ravi Kumar')} added to Brevolan`]);
  });

  it('a closed screen no longer answers frames', async () => {
    const { socket } = await connectedClient();
    const { view } = show();
    view.unmount();
    // On an open screen a refusal and an added contact each raise an alert, so silence shows that
    // the listeners are gone from the client too.
    socket.receive({ type: 'invite_code_claim_failed', text: 'late' });
    socket.receive({ type: 'contact_add_ack', vcard: { userId: ravi.userId } });
    expect(alertSpy).not.toHaveBeenCalled();
  });
});
