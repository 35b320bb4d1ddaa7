/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories load the fakes lazily */
import { plainGroupTransport } from './groupTransport';
import { act, fireEvent, render, renderHook, screen } from '@testing-library/react-native';
import React, { useState } from 'react';
import { Alert, Button, type AlertButton } from 'react-native';

import { createFakeChatRelay, type FakeChatRelay } from '../chats/testing/fakeChatRelay';
import { ME } from '../chats/testing/fixtures';
import { linking } from '../platform/linking';
import { location } from '../platform/location';
import { PositionError } from '../platform/location.types';
import { permissions } from '../platform/permissions';
import type { FakeLinking } from '../platform/testing/fakeLinking';
import type { FakeLocation } from '../platform/testing/fakeLocation';
import type { FakePermissions } from '../platform/testing/fakePermissions';
import { getRelay } from '../net/registry';
import { groupStore, useGroupStore, type GroupMessage } from '../stores/groupStore';
import { formatRemaining, LocationCard } from './LocationCard';
import { LocatingOverlay } from './LocatingOverlay';
import { LIVE_15_MIN, LIVE_8_HOURS, LocationSheet } from './LocationSheet';
import { LiveShareBanner } from './LiveShareBanner';
import { PERMISSION_DENIED_TEXT } from './LocationService';
import { useLiveShare, type GroupSend } from './useLiveShare';

// Jest lifts these mocks above the imports, so the modules under test already receive the fakes.
// Only `getRelay` is replaced here; the rest of the registry stays real.
jest.mock('../net/registry', () => ({
  ...jest.requireActual('../net/registry'),
  getRelay: jest.fn(),
}));
// The fake is required inside the factory because a lifted factory runs before the file's own
// imports are ready to use.
jest.mock('../platform/location', () => ({
  location: require('../platform/testing/fakeLocation').createFakeLocation(),
}));
jest.mock('../platform/linking', () => ({
  linking: require('../platform/testing/fakeLinking').createFakeLinking(),
}));
jest.mock('../platform/permissions', () => ({
  permissions: require('../platform/testing/fakePermissions').createFakePermissions(),
}));

/**
 * The imported module is itself the fake, one object shared by the components and all the tests;
 * the cast only opens its controls.
 */
const fakeLocation = location as FakeLocation;
const fakePerms = permissions as FakePermissions;
const GID = 'grp_1_ab';
const B = '+919000000002';
const C = '+919000000003';
const START = 1_700_000_000_000;
const HERE = { latitude: 12.9716, longitude: 77.5946, timestamp: 0 };

let relay: FakeChatRelay;
let alertSpy: jest.SpyInstance;
let drafts: Partial<GroupMessage>[];

/** Stands in for the chat screen's send path: stores the message as the sender's copy. */
const send: GroupSend = async (d) => {
  // Recorded before anything is stored, so a test can tell what the hook handed over from the
  // values filled in below.
  drafts.push(d);
  const id = d.id ?? 'gm' + Date.now();
  await groupStore.addGroupMsg({
    id,
    groupId: GID,
    from: ME.userId,
    fromName: ME.displayName,
    text: d.text || (d.liveId ? '📍 Live location' : '📍 Location'),
    timestamp: Date.now(),
    status: 'sent',
    msgType: d.msgType ?? 'text',
    latitude: d.latitude ?? null,
    longitude: d.longitude ?? null,
    liveId: d.liveId ?? null,
    liveExpiresAt: d.liveExpiresAt ?? null,
  } as GroupMessage);
  // The caller needs this id: a send that resolves with undefined starts no live share, as a later
  // test shows.
  return id;
};

/**
 * One constant array for "no messages": a fresh `[]` from the selector would count as a change on
 * each read and could redraw without end.
 */
const NONE: GroupMessage[] = [];

/** The location pieces as the group chat puts them together. */
function Harness() {
  const group = useGroupStore((s) => s.groups.find((g) => g.id === GID));
  const msgs = useGroupStore((s) => s.groupMsgs[GID] ?? NONE);
  // The plain transport sends one readable frame per other member, so the tests can compare frame
  // fields directly.
  const live = useLiveShare({ group, profile: ME, send, transport: plainGroupTransport });
  const [sheet, setSheet] = useState(false);
  // The screen's once-a-second redraw stands behind this in the app; here each redraw reads the clock.
  // eslint-disable-next-line react-hooks/purity
  const now = Date.now();
  return (
    <>
      <Button title="Attach" testID="open-sheet" onPress={() => setSheet(true)} />
      <LocationSheet
        visible={sheet}
        onClose={() => setSheet(false)}
        onSendCurrent={live.sendOneTime}
        onStartLive={live.startLive}
      />
      <LocatingOverlay visible={live.locating} />
      {live.liveShare && (
        <LiveShareBanner liveShare={live.liveShare} now={now} onStop={live.stopLive} />
      )}
      {msgs.map((m) => (
        <LocationCard key={m.id} message={m} now={now} />
      ))}
    </>
  );
}

/**
 * Several rounds, because a step that resumes after one store write may queue another; a single
 * wait would cover only the writes already known.
 */
const settle = () =>
  act(async () => {
    for (let i = 0; i < 6; i++) await groupStore.idle();
  });

/**
 * Returns after the store settles, not necessarily after the position is found: with held answers
 * the request is still open here.
 */
async function choose(label: string) {
  fireEvent.press(screen.getByTestId('open-sheet'));
  fireEvent.press(screen.getByText(label));
  await settle();
}

const stored = () => groupStore.getGroupMsgs(GID);
/**
 * Holds only once an alert was shown; before that there is no last call and destructuring the
 * result throws.
 */
const lastAlert = () => alertSpy.mock.calls.at(-1) as [string, string, AlertButton[]?];

beforeAll(() => {
  // Immediates stay real, so code waiting on them can go on while the fake clock stands still.
  jest.useFakeTimers({ now: START, doNotFake: ['setImmediate', 'clearImmediate'] });
});
afterAll(() => jest.useRealTimers());

beforeEach(async () => {
  // Tests move the clock by up to eight hours, so each one starts again from START; ids, end times
  // and remaining texts are all computed from it.
  jest.setSystemTime(START);
  relay = createFakeChatRelay(true);
  (getRelay as jest.Mock).mockReturnValue(relay);
  alertSpy = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  drafts = [];
  // Changed in place, because the code under test holds this same object. HERE becomes the
  // position given when no answers are queued.
  Object.assign(fakeLocation, { answers: [], failWith: null, fix: HERE, holdAnswers: false });
  fakePerms.results = {};
  // The store outlives each test. Removing and remaking the group lets `stored()[0]` mean the
  // message of the present test.
  await groupStore.removeGroup(GID);
  await groupStore.createGroup({
    id: GID,
    name: 'Trek',
    members: [ME.userId, B, C],
    memberNames: {},
    createdBy: ME.userId,
    createdAt: 1,
    avatarBg: '#1A1A5E',
    avatarColor: '#00E5FF',
  });
});
afterEach(() => alertSpy.mockRestore());

describe('one-time location', () => {
  it('closes the sheet and sends the position as a location card', async () => {
    render(<Harness />);
    await choose('Send current location');
    expect(screen.queryByText('Share Location')).toBeNull();
    // The text is left empty for the send path to fill; the coordinates go over unrounded and
    // without the fix's timestamp.
    expect(drafts).toEqual([
      { text: '', msgType: 'location', latitude: HERE.latitude, longitude: HERE.longitude },
    ]);
    expect(screen.getByText('Location')).toBeTruthy();
    expect(screen.getByText('12.9716, 77.5946')).toBeTruthy();
    expect(alertSpy).not.toHaveBeenCalled();
    fireEvent.press(screen.getByText('Open in Maps ↗'));
    await settle();
    // `beforeEach` does not clear the opened links, so this exact list relies on no earlier test
    // having opened one.
    expect((linking as FakeLinking).opened).toEqual([
      'geo:12.9716,77.5946?q=12.9716,77.5946(Shared Location)',
    ]);
  });

  it('offers the approximate position when the permission is refused', async () => {
    fakePerms.results.location = 'denied';
    render(<Harness />);
    await choose('Send current location');
    const [title, message, buttons] = lastAlert();
    expect([title, message, buttons?.map((b) => b.text)]).toEqual([
      'Location unavailable',
      PERMISSION_DENIED_TEXT,
      ['Cancel', 'Send approximate'],
    ]);
    // The refusal alone sends nothing; a message exists only after the second button is chosen.
    expect(drafts).toEqual([]);
    // `Alert.alert` is mocked and draws no buttons, so the handler is called by hand.
    await act(async () => buttons![1].onPress!());
    await settle();
    expect(screen.getByText('13.3414, 77.1022')).toBeTruthy();
  });

  it('still sends the position after the overlay was cancelled', async () => {
    // Keeps the position request open until `settle()` is called on the fake, which leaves time to
    // press Cancel in between.
    fakeLocation.holdAnswers = true;
    render(<Harness />);
    await choose('Send current location');
    expect(screen.getByText('Getting your location…')).toBeTruthy();
    expect(screen.getByText('This can take up to 20 seconds indoors')).toBeTruthy();
    fireEvent.press(screen.getByText('Cancel'));
    expect(screen.queryByText('Getting your location…')).toBeNull();
    // Cancel hides the overlay but does not abandon the request, so the answer released next still
    // becomes one message.
    expect(drafts).toEqual([]);
    await act(async () => fakeLocation.settle());
    await settle();
    expect(drafts).toHaveLength(1);
    expect(stored()).toHaveLength(1);
    // The next request shows the overlay again.
    await choose('Send current location');
    expect(screen.getByText('Getting your location…')).toBeTruthy();
  });
});

describe('live share', () => {
  // Lists recipients in sending order, which follows the group's member list without the own user:
  // B, then C.
  const framesTo = (type: 'live_location_update' | 'live_location_stop') =>
    relay.framesOf(type).map((f) => f.to);

  it('sends updates to the others, refuses a second share, and stops itself at the end', async () => {
    render(<Harness />);
    await choose('Share live — 15 minutes');
    const [d] = drafts;
    expect(d).toMatchObject({
      text: '',
      msgType: 'location',
      latitude: HERE.latitude,
      liveExpiresAt: START + LIVE_15_MIN,
    });
    // The id joins the start time in milliseconds with one to four base-36 characters.
    expect(d.liveId).toMatch(new RegExp(`^live_${START}_[0-9a-z]{1,4}$`));
    expect(screen.getByText('Sharing live location')).toBeTruthy();
    // 900,000 ms left reads as 15m 00s. The banner and the card, the latter with a leading dot,
    // must agree because both count down to the same end.
    expect(screen.getByText('15m 00s remaining')).toBeTruthy();
    expect(screen.getByText('● 15m 00s remaining')).toBeTruthy();

    // One new position has two effects, both checked below: the own card moves, and B and C each
    // get an update. The frames carry the clock's START as their time, not the fix's own timestamp
    // of 1.
    await act(async () => fakeLocation.emit({ latitude: 13, longitude: 78, timestamp: 1 }));
    await settle();
    expect(stored()[0]).toMatchObject({ latitude: 13, longitude: 78 });
    expect(relay.framesOf('live_location_update')).toEqual(
      [B, C].map((to) => ({
        type: 'live_location_update',
        to,
        group_id: GID,
        live_id: d.liveId,
        latitude: 13,
        longitude: 78,
        from: ME.userId,
        timestamp: START,
      })),
    );

    // The refusal comes before anything is sent, so the number of drafts stays at one.
    await choose('Share live — 1 hour');
    expect(lastAlert()[0]).toBe('Already sharing');
    expect(drafts).toHaveLength(1);

    // Brings the clock exactly to the end time, which runs the share's own timer: the others are
    // told, the own card is marked ended and the position watch is released.
    await act(async () => jest.advanceTimersByTime(LIVE_15_MIN));
    await settle();
    expect(framesTo('live_location_stop')).toEqual([B, C]);
    expect(stored()[0].liveEnded).toBe(true);
    expect(screen.getByText('● Live ended')).toBeTruthy();
    expect(screen.queryByText('Sharing live location')).toBeNull();
    expect(fakeLocation.watching).toBe(0);
  });

  it('drops positions that arrive at or after the end time, before the timer fires', async () => {
    render(<Harness />);
    await choose('Share live — 15 minutes');
    // Setting the time moves the clock without running timers, so the watch is still active and
    // only a comparison with the end time can drop this position. The end itself already counts as
    // over.
    jest.setSystemTime(START + LIVE_15_MIN);
    await act(async () => fakeLocation.emit({ latitude: 1, longitude: 1, timestamp: 1 }));
    await settle();
    expect(relay.framesOf('live_location_update')).toEqual([]);
    expect(stored()[0].latitude).toBe(HERE.latitude);
  });

  it('Stop while the link is down ends only the own card and tells nobody, then or later', async () => {
    render(<Harness />);
    await choose('Share live — 8 hours');
    relay.setConnected(false);
    // With the link down the position still reaches the own card, which is why latitude 5 is
    // expected below, but no frame is made for the others.
    await act(async () => fakeLocation.emit({ latitude: 5, longitude: 5, timestamp: 1 }));
    fireEvent.press(screen.getByText('Stop'));
    await settle();
    relay.setConnected(true);
    // Runs past the original end with the link up again: an end timer that survived Stop, or a
    // stop kept for later, would show up among the sent frames.
    await act(async () => jest.advanceTimersByTime(LIVE_8_HOURS));
    expect(relay.sent.filter((f) => f.type.startsWith('live_'))).toEqual([]);
    expect(stored()[0]).toMatchObject({ latitude: 5, liveEnded: true });
    expect(screen.queryByText('Sharing live location')).toBeNull();
  });

  it('leaving the screen stops watching without a stop; the card ends with its time', async () => {
    const view = render(<Harness />);
    await choose('Share live — 15 minutes');
    // Unmounting releases the watch and cancels the end without telling the group, unlike pressing
    // Stop.
    view.unmount();
    expect(fakeLocation.watching).toBe(0);
    await act(async () => jest.advanceTimersByTime(LIVE_15_MIN));
    await settle();
    expect(relay.framesOf('live_location_stop')).toEqual([]);
    const [m] = stored();
    // Nothing was written to the message, so the card has to work out from `liveExpiresAt` that
    // the share is over; `now` equal to the end is enough.
    expect(m.liveEnded).toBeFalsy();
    render(<LocationCard message={m} now={START + LIVE_15_MIN} />);
    expect(screen.getByText('● Live ended')).toBeTruthy();
  });

  it('starts no watch when the send path stored nothing', async () => {
    // The hook is run without the harness, because the harness is tied to the `send` that always
    // stores.
    const { result } = renderHook(() =>
      useLiveShare({
        group: groupStore.getState().groups.find((g) => g.id === GID),
        profile: ME,
        send: async () => undefined,
      }),
    );
    await act(async () => result.current.startLive(LIVE_15_MIN));
    expect(result.current.liveShare).toBeNull();
    expect(fakeLocation.watching).toBe(0);
  });

  it('starts nothing when no position can be had, and offers no approximate one', async () => {
    // Both queued answers fail, so a second try at finding the position cannot succeed either.
    fakeLocation.answers = [new PositionError('t', 3), new PositionError('t', 3)];
    render(<Harness />);
    await choose('Share live — 15 minutes');
    expect(lastAlert().slice(0, 2)).toEqual(['Location unavailable', 'Location timed out.']);
    // No button list at all: a live share has no approximate fallback, while a one-time location
    // offers one.
    expect(lastAlert()[2]).toBeUndefined();
    expect(drafts).toEqual([]);
    expect(fakeLocation.watching).toBe(0);
    // A failed start must leave no share or pending request behind that would refuse this next
    // attempt.
    await choose('Share live — 15 minutes');
    expect(drafts).toHaveLength(1);
  });
});

// Rows cover the edges: no end gives an empty text, and an end equal to now is already over. Part
// seconds are cut, not rounded, so 61,500 ms gives 1m 01s and 59,999 ms gives 59s. From a full
// hour on seconds are left out, so 3,600,000 ms reads 1h 0m while one millisecond less reads 59m
// 59s.
it.each([
  [null, ''],
  [START, 'Ended'],
  [START - 1, 'Ended'],
  [START + 61_500, '1m 01s remaining'],
  [START + 59_999, '0m 59s remaining'],
  [START + 3_600_000, '1h 0m remaining'],
  [START + 3_599_999, '59m 59s remaining'],
  [START + 28_800_000, '8h 0m remaining'],
])('formatRemaining(%s) reads "%s"', (end, text) => {
  expect(formatRemaining(end, START)).toBe(text);
});
