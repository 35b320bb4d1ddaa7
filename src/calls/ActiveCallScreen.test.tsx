/*
 * Renders the call screen on a fake WebRTC module and the fake dependencies from the harness, then
 * checks what a caller sees and what the engine sends. A test plays the peer by feeding in signals
 * or connection events and plays the user by pressing buttons. The results are read from the drawn
 * text, the relay's sent message types, the saved call records and the navigation calls. The call
 * store is the real one and is shared by the tests, so a screen holds its running call there until
 * the call ends or the screen unmounts. Time is faked, so clocks and delayed steps move only when
 * a test advances them.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import type { RootStackParamList } from '../app/navigation';
import { FakeStream, FakeTrack } from '../platform/testing/fakeWebRtc';
import { ActiveCallScreen, formatElapsed } from './ActiveCallScreen';
import { CALL_ENCRYPTION_INFO, callStore, type CallSession } from './callStore';
import { answerParams } from './startCall';
import { desc, makeFakeDeps } from './testing/engineHarness';

// Jest lifts this call above the imports, so the factory cannot use an imported name and has to
// require the fake itself. The screen and the engine harness then meet the same mocked module.
jest.mock('../platform/webrtc', () => ({
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded lazily by the mock
  webrtc: require('../platform/testing/fakeWebRtc').createFakeWebRtc(),
}));

beforeEach(() => {
  // The fixed start time also drives Date, so advancing the timers moves the wall clock by the
  // same amount.
  jest.useFakeTimers({ now: 5_000_000 });
  jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * Advancing by 0 ms fires timers that are already due and lets pending promise callbacks run.
 * Wrapping it in act applies the state updates they cause before the next expectation.
 */
const settle = () => act(() => jest.advanceTimersByTimeAsync(0));

/**
 * Passing makeDeps keeps the screen off the app's launched engines: it builds its own engine from
 * these fakes. The given params override the outgoing voice call used by default, and the fakes
 * come back with the rendered view so a test can drive both sides.
 */
async function show(params: Partial<RootStackParamList['ActiveCall']> = {}, navigation = {}) {
  const fakes = makeFakeDeps();
  const view = render(
    <ActiveCallScreen
      navigation={navigation as never}
      route={{ params: { callId: 'call_1', peerId: '+91b', ...params } } as never}
      makeDeps={() => fakes.deps}
    />,
  );
  await settle();
  return { ...fakes, view };
}

/** The peer accepts, answers, and the connection comes up. */
async function connect(t: Awaited<ReturnType<typeof show>>) {
  // The order follows a real call: accept, then the SDP answer, then the connected state. Settling
  // in between lets the engine finish its asynchronous work on one signal before the next arrives.
  act(() => t.signal({ type: 'ring_accepted' }));
  await settle();
  act(() => t.signal({ type: 'signal', sdp: desc('answer') }));
  await settle();
  act(() => t.webrtc.pc.setConnectionState('connected'));
}

/**
 * Reads the state that Pressable passes to accessibility. A button without that state counts as
 * enabled.
 */
const disabled = (testID: string) =>
  screen.getByTestId(testID).props.accessibilityState?.disabled === true;

describe('ActiveCallScreen', () => {
  // Minutes never roll over into hours: 3600 s gives 60:00, and 6000 s gives three minute digits,
  // 100:00.
  test.each([
    [0, '00:00'],
    [65, '01:05'],
    [3600, '60:00'],
    [6000, '100:00'],
  ])('%i s shows %s', (s, text) => expect(formatElapsed(s)).toBe(text));

  test('draws the peer with its defaults and the call kind; the phase runs into a green clock', async () => {
    const t = await show();
    expect(screen.getByText('📞 Voice Call · 🔒 E2E Encrypted')).toBeTruthy();
    expect(screen.getByText('Unknown')).toBeTruthy();
    expect(screen.getByText('??')).toBeTruthy();
    expect(screen.getByText('Calling…')).toBeTruthy();
    expect(disabled('call-to-video')).toBe(true);
    act(() => t.signal({ type: 'ring_accepted' }));
    await settle();
    expect(screen.getByText('Connecting…')).toBeTruthy();
    // Being accepted is not enough to ask for video; the button waits for the active phase.
    expect(disabled('call-to-video')).toBe(true);
    await connect(t);
    // 65,000 ms after the connection comes up, the elapsed count is 65, drawn as one minute and
    // five seconds.
    await act(() => jest.advanceTimersByTimeAsync(65_000));
    expect(screen.getByTestId('call-status').props.children).toBe('01:05');
    expect(disabled('call-to-video')).toBe(false);
  });

  test.each([
    ['busy', 'On another call'],
    ['declined', 'Declined'],
  ])('holds the call as running until it ends; a "%s" answer reads "%s"', async (reason, text) => {
    const t = await show();
    // The hold is taken in a layout effect, so it is already in place once the first render has
    // settled.
    expect(callStore.runningCall()).toEqual({ callId: 'call_1', peerId: '+91b' });
    act(() => t.signal({ type: 'hangup', reason }));
    await settle();
    expect(screen.getByTestId('call-status').props.children).toBe(text);
    expect(callStore.runningCall()).toBeNull();
  });

  test('a hang-up after the accept reads "Call ended"; leaving the screen lets the call go', async () => {
    const t = await show();
    act(() => t.signal({ type: 'ring_accepted' }));
    await settle();
    act(() => t.signal({ type: 'hangup' }));
    await settle();
    // This hang-up carries no reason and comes after the accept, so there is no outcome to name
    // and the general text is used.
    expect(screen.getByTestId('call-status').props.children).toBe('Call ended');
    const again = await show({ callId: 'call_2' });
    expect(callStore.runningCall()?.callId).toBe('call_2');
    // The second call is still ringing here, so it is the unmount, not an ended phase, that gives
    // the hold back.
    again.view.unmount();
    expect(callStore.runningCall()).toBeNull();
  });

  test('a ring beside the call: "End & Answer" hangs up this call and answers that one', async () => {
    const navigation = { replace: jest.fn() };
    const t = await show({}, navigation);
    await connect(t);
    const waiting: CallSession = {
      callId: 'call_9',
      peerId: '+91d',
      peerName: 'Dev',
      peerInitials: 'DE',
      peerAvatarBg: '#123456',
      peerAvatarColor: '#ABCDEF',
      callType: 'audio',
      state: 'ringing_in',
      direction: 'inbound',
      encryptionInfo: { ...CALL_ENCRYPTION_INFO },
    };
    // Puts the second ring straight into the store, which is all the screen looks at to draw the
    // banner.
    act(() => callStore.setWaitingCall(waiting));
    expect(screen.getByText('Dev is calling')).toBeTruthy();
    fireEvent.press(screen.getByText('End & Answer'));
    await settle();
    expect(t.relay.typesSent().at(-1)).toBe('hangup');
    // The call that was cut short still leaves one record, marked as connected.
    expect(t.records).toEqual([expect.objectContaining({ peerId: '+91b', status: 'connected' })]);
    expect(navigation.replace).toHaveBeenCalledWith('ActiveCall', answerParams(waiting));
    expect(callStore.getState().waitingCall).toBeNull();
    // the answered call takes over the screen: this one does not lead back to the chat
    await act(() => jest.advanceTimersByTimeAsync(5000));
    expect(t.navigation.reset).not.toHaveBeenCalled();
  });

  test('an incoming call shows "Connecting…" from the start', async () => {
    await show({ incoming: true, peerName: 'Bea' });
    expect(screen.getByText('Connecting…')).toBeTruthy();
    expect(screen.getByText('Bea')).toBeTruthy();
  });

  test('in video: the preview hides with the camera, the avatar gives way to the remote picture', async () => {
    const t = await show({ isVideo: true, peerInitials: 'BE' });
    expect(screen.getByText('📹 Video Call · 🔒 E2E Encrypted')).toBeTruthy();
    expect(screen.getByTestId('call-local-video')).toBeTruthy();
    expect(screen.getByText('Cam Off')).toBeTruthy();
    fireEvent.press(screen.getByText('Cam Off'));
    expect(screen.queryByTestId('call-local-video')).toBeNull();
    fireEvent.press(screen.getByText('Cam On'));
    expect(screen.getByTestId('call-local-video')).toBeTruthy();

    await connect(t);
    expect(screen.getByText('BE')).toBeTruthy();
    // The remote picture appears only when a stream arrives; until this event the initials stand
    // in for it, even in a connected video call.
    act(() => t.webrtc.pc.fire('track', { streams: [new FakeStream([new FakeTrack('video')])] }));
    expect(screen.queryByText('BE')).toBeNull();
    expect(screen.getByTestId('call-remote-video')).toBeTruthy();

    fireEvent.press(screen.getByText('To Audio'));
    // Switching to audio is asynchronous, so the avatar is checked after it has settled.
    await settle();
    expect(screen.getByText('BE')).toBeTruthy();
    expect(screen.queryByTestId('call-remote-video')).toBeNull();
    expect(screen.getByText('To Video')).toBeTruthy();
  });

  test('"To Video" shows the waiting badge, whose "Cancel" withdraws the request', async () => {
    const t = await show();
    await connect(t);
    fireEvent.press(screen.getByText('To Video'));
    expect(screen.getByText('⏳ Waiting for video acceptance…')).toBeTruthy();
    expect(disabled('call-to-video')).toBe(true);
    fireEvent.press(screen.getByText('Cancel'));
    expect(screen.queryByText('⏳ Waiting for video acceptance…')).toBeNull();
    // Withdrawing sends the same message type as a refusal, right after the request.
    expect(t.relay.typesSent().slice(-2)).toEqual([
      'video_upgrade_request',
      'video_upgrade_declined',
    ]);
  });

  test('mute flips its label; the Bluetooth button waits for a headset, then stays', async () => {
    const t = await show();
    fireEvent.press(screen.getByText('Mute'));
    expect(screen.getByText('Unmute')).toBeTruthy();
    expect(screen.getByText('🔇')).toBeTruthy();
    expect(disabled('call-route-bluetooth')).toBe(true);
    act(() =>
      t.audio.emit({ availableAudioDeviceList: ['BLUETOOTH'], selectedAudioDevice: 'BLUETOOTH' }),
    );
    expect(screen.getByText('🎧 Bluetooth Active')).toBeTruthy();
    // The headset vanishes from the device list: the active badge goes, but the button stays
    // enabled because availability, once seen, is kept.
    act(() => t.audio.emit({ availableAudioDeviceList: [], selectedAudioDevice: 'EARPIECE' }));
    expect(screen.queryByText('🎧 Bluetooth Active')).toBeNull();
    expect(disabled('call-route-bluetooth')).toBe(false);
    fireEvent.press(screen.getByText('Speaker'));
    await settle();
    // The routes act as one radio group, so choosing the speaker must also clear the earpiece.
    expect(screen.getByTestId('call-route-speaker').props.accessibilityState.checked).toBe(true);
    expect(screen.getByTestId('call-route-earpiece').props.accessibilityState.checked).toBe(false);
  });

  test('hang-up ends the call once; pressed again during "Call ended" it does nothing', async () => {
    const t = await show();
    await connect(t);
    fireEvent.press(screen.getByTestId('call-hangup'));
    expect(screen.getByText('Call ended')).toBeTruthy();
    // The button is still drawn while the ended text shows, so a second press does reach the
    // engine and must be ignored there: one message, one record.
    fireEvent.press(screen.getByTestId('call-hangup'));
    expect(t.relay.typesSent().filter((x) => x === 'hangup')).toHaveLength(1);
    expect(t.records).toHaveLength(1);
    // The way back from the screen is delayed so that the ended text can be read; 700 ms is enough
    // for it to have happened, once.
    await act(() => jest.advanceTimersByTimeAsync(700));
    expect(t.navigation.reset).toHaveBeenCalledTimes(1);
  });

  test('leaving the screen by the system back cleans up without a "hangup" or an entry', async () => {
    const t = await show();
    await connect(t);
    // Unmounting runs the effect's cleanup, which closes the engine rather than hanging up. The
    // connection is closed, but nothing is sent and no record is written.
    t.view.unmount();
    expect(t.webrtc.pc.closed).toBe(true);
    expect(t.relay.typesSent()).not.toContain('hangup');
    expect(t.records).toEqual([]);
  });
});
