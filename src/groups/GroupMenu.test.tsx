/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories load the fakes lazily */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Alert, type AlertButton } from 'react-native';

import { createFakeChatRelay, type FakeChatRelay } from '../chats/testing/fakeChatRelay';
import { ME } from '../chats/testing/fixtures';
import { createStackNavigation } from '../chats/testing/stackNavigation';
import { share } from '../platform/share';
import { storage } from '../platform/storage';
import type { FakeShare } from '../platform/testing/fakeShare';
import type { MemoryStorage } from '../platform/testing/memoryStorage';
import { getRelay } from '../net/registry';
import { groupStore, type Group, type GroupMessage } from '../stores/groupStore';
import { storedGroups } from '../stores/testing/seed';
import { resetGroupOutbox } from './groupOutbox';
import { GroupMenu, groupInfoText } from './GroupMenu';
import { groupMuteStore } from './groupMutes';

// Only `getRelay` is replaced, the rest of the registry stays real. The mock returns nothing
// useful until `beforeEach` gives it a relay.
jest.mock('../net/registry', () => ({
  ...jest.requireActual('../net/registry'),
  getRelay: jest.fn(),
}));
// Jest lifts these calls above the imports, so the factory cannot use an imported name and has to
// `require` the fake itself.
jest.mock('../platform/share', () => ({
  share: require('../platform/testing/fakeShare').createFakeShare(),
}));

/**
 * The same object the stores write to, typed as the in-memory one so that a test can make a write
 * fail.
 */
const mem = storage as MemoryStorage;
const fakeShare = share as FakeShare;
/**
 * The other members. D is left out of `memberNames` below, to cover a member whose name is not
 * known.
 */
const [B, C, D] = ['+919000000002', '+919000000003', '+919000000004'];
let relay: FakeChatRelay & { userId: string };
let alertSpy: jest.SpyInstance;

/**
 * A group of four, created by the user unless a test overrides it. The date is built from local
 * parts, so it falls on the same calendar day in any time zone.
 */
const group = (over: Partial<Group> = {}): Group => ({
  id: 'grp_1_ab',
  name: 'Trek',
  members: [ME.userId, B, C, D],
  memberNames: { [ME.userId]: 'Asha Rao', [B]: 'Bala', [C]: 'Chitra' },
  createdBy: ME.userId,
  createdAt: new Date(2026, 0, 15).getTime(),
  avatarBg: '#1A1A5E',
  avatarColor: '#00E5FF',
  ...over,
});

/**
 * Waits for the store and one microtask, eight times over. A confirmed action is a chain of
 * awaits, and a single wait could return before its next step has been queued.
 */
const flush = () =>
  act(async () => {
    for (let i = 0; i < 8; i++) {
      await groupStore.idle();
      await Promise.resolve();
    }
  });

/**
 * Stores the group and one message, then renders the open menu over a two-screen stack. It returns
 * the callbacks and the navigation for the test to inspect.
 */
async function open(g: Group) {
  await groupStore.createGroup(g);
  await groupStore.addGroupMsg({ id: 'm1', groupId: g.id, text: 'hi' } as GroupMessage);
  const props = {
    onClose: jest.fn(),
    onSearch: jest.fn(),
    // The menu sits on the group chat, opened from the chat list.
    navigation: createStackNavigation(['ChatList', 'GroupChat']),
  };
  render(
    <GroupMenu group={g} profile={ME} visible {...props} navigation={props.navigation as never} />,
  );
  return props;
}

const lastAlert = () => alertSpy.mock.calls.at(-1) as [string, string, AlertButton[]?];
/** Presses a button of the last alert. */
async function answer(label: string) {
  // A label the alert does not have gives undefined, and the press below then throws, so a renamed
  // button fails the test.
  const button = lastAlert()[2]!.find((b) => b.text === label)!;
  await act(async () => button.onPress?.());
  await flush();
}
/**
 * Reads the state anew on each call, so it can be used before and after an action.
 */
const stored = () => groupStore.getState().groups.find((g) => g.id === 'grp_1_ab');

// The stores are shared by all tests here, so queued departures, recorded shares and the group
// itself are cleared before each one.
beforeEach(async () => {
  resetGroupOutbox();
  relay = Object.assign(createFakeChatRelay(true), { userId: ME.userId });
  (getRelay as jest.Mock).mockReturnValue(relay);
  alertSpy = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  fakeShare.calls.length = 0;
  await groupStore.removeGroup('grp_1_ab');
});
afterEach(() => alertSpy.mockRestore());

it.each([
  ['the creator', ME.userId, 'Delete Group', 'Exit Group'],
  ['a member', B, 'Exit Group', 'Delete Group'],
])('%s sees its own way out and not the other', async (_, createdBy, shown, hidden) => {
  // Only `createdBy` differs between the two cases; the user is a member in both.
  await open(group({ createdBy }));
  for (const label of ['Group Info', 'Search', 'Invite Link', 'Mute Notifications', 'Clear Chat'])
    expect(screen.getByText(label)).toBeTruthy();
  expect(screen.getByText(shown)).toBeTruthy();
  expect(screen.queryByText(hidden)).toBeNull();
});

it('each entry closes the menu first; search, invitation text and mute do what they say', async () => {
  const props = await open(group());
  fireEvent.press(screen.getByText('Search'));
  expect(props.onClose).toHaveBeenCalledTimes(1);
  expect(props.onSearch).toHaveBeenCalledTimes(1);
  fireEvent.press(screen.getByText('Invite Link'));
  expect(fakeShare.calls).toEqual([
    { message: 'Join "Trek" on Brevolan\nbrevolan://join-group/grp_1_ab' },
  ]);
  fireEvent.press(screen.getByText('Mute Notifications'));
  expect(lastAlert().slice(0, 2)).toEqual(['Mute Notifications', 'Mute "Trek" for']);
  expect(lastAlert()[2]!.map((b) => b.text)).toEqual(['8 hours', '1 week', 'Always', 'Cancel']);
  // Three closes for three entries pressed so far: Search, Invite Link and Mute Notifications.
  expect(props.onClose).toHaveBeenCalledTimes(3);
  await answer('8 hours');
  // The label changes only after the mute store has finished its work, so the test waits for it
  // before looking.
  await act(() => groupMuteStore.idle());
  // Muted: the entry now unmutes.
  fireEvent.press(screen.getByText('Unmute Notifications'));
  await act(() => groupMuteStore.idle());
  expect(screen.getByText('Mute Notifications')).toBeTruthy();
});

describe('Group Info', () => {
  // Computed with the same call the text is expected to use, because the format depends on the
  // locale of the machine.
  const date = new Date(2026, 0, 15).toLocaleDateString();
  // The last case guards the name lookup: reading 'constructor' from a plain object finds an
  // inherited function, where the text must show the id.
  it.each([
    ['a named creator', ME.userId, 'Asha Rao'],
    ['a creator without a name', D, D],
    ['a creator id named like a built-in member', 'constructor', 'constructor'],
  ])('names %s', (_, createdBy, shown) => {
    expect(groupInfoText(group({ createdBy }))).toBe(
      // Present members by name; one the group has no name for by id.
      `Members: Asha Rao, Bala, Chitra, ${D}\n\nCreated by: ${shown}\n\nCreated: ${date}`,
    );
  });

  it('shows as an alert titled with the group name', async () => {
    await open(group());
    fireEvent.press(screen.getByText('Group Info'));
    expect(lastAlert()[0]).toBe('Trek');
  });
});

it('"Clear for Me" empties the history on this device only', async () => {
  await open(group());
  fireEvent.press(screen.getByText('Clear Chat'));
  expect(lastAlert()[2]!.map((b) => [b.text, b.style])).toEqual([
    ['Cancel', 'cancel'],
    ['Clear for Me', 'destructive'],
  ]);
  await answer('Clear for Me');
  expect(groupStore.getGroupMsgs('grp_1_ab')).toEqual([]);
  expect(stored()).toBeTruthy();
  // No frame at all went out, so the other members are not told.
  expect(relay.sent).toEqual([]);
});

it('"Delete for Everyone" tells each other member, removes the group and shows the chat list', async () => {
  const props = await open(group());
  fireEvent.press(screen.getByText('Delete Group'));
  expect(lastAlert().slice(0, 2)).toEqual([
    'Delete Group',
    'This will delete "Trek" for everyone. This cannot be undone.',
  ]);
  await answer('Delete for Everyone');
  // One frame for each of the other three and none to the sender. Only the time is left open.
  expect(relay.framesOf('group_deleted')).toEqual(
    [B, C, D].map((to) => ({
      type: 'group_deleted',
      group_id: 'grp_1_ab',
      group_name: 'Trek',
      from: ME.userId,
      to,
      display_name: ME.displayName,
      timestamp: expect.any(Number),
    })),
  );
  expect(stored()).toBeUndefined();
  expect(groupStore.getState().groupMsgs).not.toHaveProperty('grp_1_ab');
  // Back from the chat list leaves it; it does not lead into the group that is gone.
  expect(props.navigation.stack()).toEqual(['ChatList']);
});

it('a failed removal leaves the screen where it is', async () => {
  const props = await open(group());
  fireEvent.press(screen.getByText('Delete Group'));
  // Set after `open`, whose own writes must succeed, and just before the answer, so the write that
  // fails belongs to the removal.
  mem.failNext('set');
  await answer('Delete for Everyone');
  expect(stored()).toBeTruthy();
  expect(props.navigation.stack()).toEqual(['ChatList', 'GroupChat']);
});

describe('Exit Group', () => {
  // The part both choices share: leaving tells every other member, then a second alert asks about
  // the history, and either answer ends at the chat list.
  async function exitThen(choice: 'Keep' | 'Delete') {
    const props = await open(group({ createdBy: B }));
    fireEvent.press(screen.getByText('Exit Group'));
    expect(lastAlert().slice(0, 2)).toEqual(['Exit Group', 'Leave "Trek"?']);
    await answer('Exit');
    expect(relay.framesOf('group_member_left').map((f) => [f.to, f.display_name])).toEqual([
      [B, ME.displayName],
      [C, ME.displayName],
      [D, ME.displayName],
    ]);
    expect(lastAlert()[0]).toBe('Exited Group');
    await answer(choice);
    expect(props.navigation.stack()).toEqual(['ChatList']);
  }

  it('"Keep" leaves the group here without the leaver, whose name stays', async () => {
    await exitThen('Keep');
    expect(stored()?.members).toEqual([B, C, D]);
    expect(stored()?.memberNames[ME.userId]).toBe('Asha Rao');
    // Checks the saved copy too, as the state in memory could be right without having been
    // written.
    expect((await storedGroups(mem)).at(-1)?.members).toEqual([B, C, D]);
    expect(groupStore.getGroupMsgs('grp_1_ab')).toHaveLength(1);
  });

  it('"Delete" also removes the group from this device', async () => {
    await exitThen('Delete');
    expect(stored()).toBeUndefined();
  });
});

it('while the link is down the departure waits and goes out once it is back', async () => {
  // Cut before the menu opens, so the departure finds no link. With a single other member, exactly
  // one frame is due after reconnecting.
  relay.setConnected(false);
  await open(group({ createdBy: B, members: [ME.userId, B] }));
  fireEvent.press(screen.getByText('Exit Group'));
  await answer('Exit');
  expect(relay.sent).toEqual([]);
  await act(async () => relay.setConnected(true));
  await flush();
  expect(relay.framesOf('group_member_left').map((f) => f.to)).toEqual([B]);
});
