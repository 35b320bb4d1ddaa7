/*
 * Renders the create-group screen, drives it by typing and pressing, and checks what ends up in
 * the group store, in storage, on a fake relay and in the navigation calls. The stores are shared
 * by the tests here, so the setup before each one resets the outbox, hands out a new relay and
 * removes the contacts; groups are not removed, which is why they are read from the end of the
 * list. Storing and sending go on after the press on Create returns, so a test awaits flush before
 * it looks at the outcome.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Alert } from 'react-native';

import { createFakeChatRelay, type FakeChatRelay } from '../chats/testing/fakeChatRelay';
import { ME } from '../chats/testing/fixtures';
import { createFakeNavigation } from '../chats/testing/fakeNavigation';
import { storage } from '../platform/storage';
import type { MemoryStorage } from '../platform/testing/memoryStorage';
import { getRelay } from '../net/registry';
import { contactStore, type Contact } from '../stores/contactStore';
import { groupStore } from '../stores/groupStore';
import { storedGroups } from '../stores/testing/seed';
import { userStore } from '../stores/userStore';
import { GroupAvatarPalette } from '../ui/theme';
import { CreateGroupScreen } from './CreateGroupScreen';
import { resetGroupOutbox } from './groupOutbox';

// Just getRelay is replaced, the rest of the registry stays real. The bare mock returns undefined
// until beforeEach gives it a relay.
jest.mock('../net/registry', () => ({
  ...jest.requireActual('../net/registry'),
  getRelay: jest.fn(),
}));

const mem = storage as MemoryStorage;
let relay: FakeChatRelay & { userId: string };
let alertSpy: jest.SpyInstance;

/**
 * The initials are left empty, so the rows take their fallback, which is made from the user id.
 */
const contact = (userId: string, displayName: string): Contact => ({
  userId,
  displayName,
  initials: '',
  phone: userId,
  avatarColor: '#1A3E1A',
  avatarText: '#00C853',
  verifiedAt: 1,
  keyVerified: false,
});
const A = contact('+919000000001', 'Anu');
const B = contact('+919000000002', 'Bala');
const C = contact('+919000000003', 'Chitra');

const flush = () =>
  act(async () => {
    // One round is not enough: creating awaits the store and then the sending, and each await
    // resumes in a later microtask. Every round lets the store settle and gives the next step a
    // turn.
    for (let i = 0; i < 8; i++) {
      await groupStore.idle();
      await Promise.resolve();
    }
  });

/**
 * Adds a reset mock to the fake navigation, because a successful creation ends in
 * navigation.reset.
 */
function show() {
  const navigation = { ...createFakeNavigation(['ChatList', 'AddContact']), reset: jest.fn() };
  render(<CreateGroupScreen navigation={navigation as never} route={{} as never} />);
  return navigation;
}

const createButton = () => screen.getByTestId('create-group-create');
/**
 * A press toggles, so naming the same person twice would take them out of the choice again.
 */
const pick = (...people: Contact[]) =>
  people.forEach((p) => fireEvent.press(screen.getByText(p.displayName)));
const lastGroup = () => groupStore.getState().groups.at(-1)!;

async function withContacts(...people: Contact[]) {
  for (const p of people) await contactStore.addContact(p);
}

beforeAll(() => userStore.setProfile(ME));

// The profile is set once for the whole file, but relay, alert spy and contacts are renewed here.
// Contacts left from an earlier test would change the count in the list heading and what can be
// picked.
beforeEach(async () => {
  resetGroupOutbox();
  relay = Object.assign(createFakeChatRelay(true), { userId: ME.userId });
  (getRelay as jest.Mock).mockReturnValue(relay);
  alertSpy = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  for (const c of contactStore.getState().contacts) await contactStore.removeContact(c.userId);
});
afterEach(() => alertSpy.mockRestore());

it('keeps Create disabled until a real name and a member are chosen, and counts the choice', async () => {
  await withContacts(A);
  show();
  expect(screen.getByText('SELECT MEMBERS (1 contacts)')).toBeTruthy();
  // Three spaces trim to an empty name, so Create must stay disabled even with a member chosen.
  fireEvent.changeText(screen.getByPlaceholderText('Enter group name...'), '   ');
  pick(A);
  expect(screen.getByText('1 member selected')).toBeTruthy();
  expect(createButton().props.accessibilityState.disabled).toBe(true);
  fireEvent.changeText(screen.getByPlaceholderText('Enter group name...'), 'Trek');
  expect(createButton().props.accessibilityState.disabled).toBe(false);
  fireEvent.press(screen.getByText('Clear'));
  expect(screen.queryByText('1 member selected')).toBeNull();
  expect(createButton().props.accessibilityState.disabled).toBe(true);
});

it('creates the group in the order chosen, invites each member once and opens its chat', async () => {
  await withContacts(A, B, C);
  const navigation = show();
  fireEvent.changeText(screen.getByPlaceholderText('Enter group name...'), '  Weekend trek ');
  // Contacts were added as Anu, Bala, Chitra but are picked as Bala, Anu, Chitra, so a member list
  // built in contact order would fail below.
  pick(B, A, C);
  expect(screen.getByText('3 members selected')).toBeTruthy();
  fireEvent.press(createButton());
  await flush();

  const g = lastGroup();
  expect(g).toMatchObject({
    name: 'Weekend trek',
    members: [ME.userId, B.userId, A.userId, C.userId],
    memberNames: {
      [ME.userId]: ME.displayName,
      [B.userId]: 'Bala',
      [A.userId]: 'Anu',
      [C.userId]: 'Chitra',
    },
    createdBy: ME.userId,
  });
  // The id carries the same time as createdAt, then a random base-36 tail that may be shorter than
  // four characters or empty.
  expect(g.id).toMatch(new RegExp(`^grp_${g.createdAt}_[0-9a-z]{0,4}$`));
  expect(g.unreadCount).toBeUndefined();
  expect(GroupAvatarPalette).toContainEqual({ bg: g.avatarBg, text: g.avatarColor });
  // Reads the storage itself, since a group held just in memory would pass the checks above.
  expect((await storedGroups(mem)).at(-1)?.id).toBe(g.id);

  const invites = relay.framesOf('group_invite');
  expect(invites.map((f) => f.to)).toEqual([B.userId, A.userId, C.userId]);
  // Compares the whole frame, so an unexpected extra field with a value fails too. The timestamp
  // is taken separately from createdAt, so just its type is fixed.
  expect(invites[0]).toEqual({
    type: 'group_invite',
    to: B.userId,
    from: ME.userId,
    group_id: g.id,
    group_name: 'Weekend trek',
    members: g.members,
    member_names: g.memberNames,
    avatar_bg: g.avatarBg,
    avatar_color: g.avatarColor,
    created_by: ME.userId,
    created_at: g.createdAt,
    timestamp: expect.any(Number),
  });
  expect(navigation.reset).toHaveBeenCalledWith({
    index: 1,
    routes: [{ name: 'ChatList' }, { name: 'GroupChat', params: { groupId: g.id } }],
  });
});

it('while the link is down it still creates and opens the group; invitations go out once it is back', async () => {
  await withContacts(A, B);
  relay.setConnected(false);
  const navigation = show();
  fireEvent.changeText(screen.getByPlaceholderText('Enter group name...'), 'Trek');
  pick(A, B);
  fireEvent.press(createButton());
  await flush();
  expect(lastGroup().name).toBe('Trek');
  expect(navigation.reset).toHaveBeenCalledTimes(1);
  expect(relay.sent).toEqual([]);

  await act(async () => relay.setConnected(true));
  await flush();
  // A second drop and return must not send the invitations again: the check below covers all
  // frames since the start and expects one for each member.
  await act(async () => {
    relay.setConnected(false);
    relay.setConnected(true);
  });
  await flush();
  expect(relay.framesOf('group_invite').map((f) => f.to)).toEqual([A.userId, B.userId]);
});

// Assigning names['__proto__'] = 'Odd' on a plain object would add no entry, as that name reaches
// the prototype setter. The two checks on memberNames show that the prototype is untouched and the
// name is an own entry.
it('a member id named like a built-in member is an ordinary entry of the names', async () => {
  const odd = contact('__proto__', 'Odd');
  await withContacts(odd);
  show();
  fireEvent.changeText(screen.getByPlaceholderText('Enter group name...'), 'Odd');
  pick(odd);
  fireEvent.press(createButton());
  await flush();
  const g = lastGroup();
  expect(Object.getPrototypeOf(g.memberNames)).toBe(Object.prototype);
  expect(Object.prototype.hasOwnProperty.call(g.memberNames, '__proto__')).toBe(true);
  expect(relay.framesOf('group_invite').map((f) => f.to)).toEqual(['__proto__']);
});

it('a failed store shows the error and keeps the name and the choice', async () => {
  await withContacts(A);
  const navigation = show();
  fireEvent.changeText(screen.getByPlaceholderText('Enter group name...'), 'Trek');
  pick(A);
  // Set after the contact is stored, so that the write that fails comes from the press on Create.
  mem.failNext('set');
  fireEvent.press(createButton());
  await flush();
  // Compares title and text alone; further alert arguments are cut off. The text is the error's
  // own message, not the screen's general one.
  expect(alertSpy.mock.calls.map((c) => c.slice(0, 2))).toEqual([['Error', 'storage set failed']]);
  expect(navigation.reset).not.toHaveBeenCalled();
  expect(relay.sent).toEqual([]);
  expect(screen.getByDisplayValue('Trek')).toBeTruthy();
  expect(screen.getByText('1 member selected')).toBeTruthy();
  // Enabled again means the creating flag was cleared after the failure, so the user can retry.
  expect(createButton().props.accessibilityState.disabled).toBe(false);
});

it('without contacts it points to adding one', async () => {
  const navigation = show();
  expect(screen.getByText('No contacts yet.')).toBeTruthy();
  expect(screen.getByText('Add contacts first from the main screen.')).toBeTruthy();
  expect(screen.getByText('SELECT MEMBERS (0 contacts)')).toBeTruthy();
  fireEvent.press(screen.getByText('+ Add Contact'));
  expect(navigation.navigate).toHaveBeenCalledWith('AddContact', undefined, { pop: true });
});
