/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories load the fakes lazily */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { NativeModules } from 'react-native';

import { createFakeNavigation } from '../chats/testing/fakeNavigation';
import { storage } from '../platform/storage';
import type { FakeVibration } from '../platform/testing/fakeVibration';
import { vibration } from '../platform/vibration';
import { getCallRelay } from './callChannel';
import { callHistoryStore } from './callHistoryStore';
import { CALL_ENCRYPTION_INFO, callStore, type CallSession } from './callStore';
import { launchCall } from './callLaunch';
import { IncomingCallScreen, NOT_SEALED_BADGE } from './IncomingCallScreen';
import { RING_VIBRATION, RINGTONE_PREF_KEY } from './ringtone';
import { createFakeCallRelay, type FakeCallRelay } from './testing/fakeCallRelay';

// Accepting a call calls launchCall, so a spy here keeps the tests from setting up a real call and
// lets them check its arguments.
jest.mock('./callLaunch', () => ({ launchCall: jest.fn(), takeLaunched: () => null }));
// The rest of the module stays real; getCallRelay alone is replaced, so a test can supply the fake
// relay or null.
jest.mock('./callChannel', () => ({
  ...jest.requireActual('./callChannel'),
  getCallRelay: jest.fn(),
}));
// Jest hoists this call above the imports, so the factory cannot use an imported
// createFakeVibration and has to require it.
jest.mock('../platform/vibration', () => ({
  vibration: require('../platform/testing/fakeVibration').createFakeVibration(),
}));

/**
 * The same object the screen imports, seen through the fake's type so that the tests can read its
 * pattern and repeat.
 */
const fakeVibration = vibration as FakeVibration;
/**
 * A loosely typed view of the native modules, through which tests add and delete RingtoneModule.
 * Without that module the ring falls back to vibration.
 */
const modules = NativeModules as Record<string, unknown>;

/**
 * A video call from Bea that is still ringing. The session calls its direction 'inbound', while
 * the history record written on decline says 'incoming'. The encryption info is spread into a new
 * object, so the shared constant is not the one held here.
 */
const SESSION: CallSession = {
  callId: 'call_5',
  peerId: '+919800000002',
  peerName: 'Bea',
  peerInitials: 'BE',
  peerAvatarBg: '#123456',
  peerAvatarColor: '#ABCDEF',
  callType: 'video',
  state: 'ringing_in',
  direction: 'inbound',
  encryptionInfo: { ...CALL_ENCRYPTION_INFO },
};

let relay: FakeCallRelay;
let ringtone: { startRingtone: jest.Mock; stopRingtone: jest.Mock };

// The vibration fake, the native modules and the call store are shared by all tests here, so each
// test starts with the vibration cancelled, a working ringtone module and the same held call. This
// has to happen before show(), since the screen reads the session and the relay as it renders.
beforeEach(() => {
  relay = createFakeCallRelay();
  (getCallRelay as jest.Mock).mockReturnValue(relay);
  fakeVibration.cancel();
  ringtone = { startRingtone: jest.fn(async () => true), stopRingtone: jest.fn(async () => true) };
  modules.RingtoneModule = ringtone;
  callStore.setCallSession(SESSION);
  jest.spyOn(console, 'warn').mockImplementation(() => {});
});
// History and stored ringtone outlive a test as well. A record left behind could end up in front
// of the one the decline test reads at index 0.
afterEach(async () => {
  await callHistoryStore.clear();
  delete modules.RingtoneModule;
  await storage.removeItem(RINGTONE_PREF_KEY);
  jest.restoreAllMocks();
});

/**
 * An empty async act lets promise work that is already queued, such as the ringtone lookup, finish
 * and be drawn.
 */
const flush = () => act(async () => {});

/**
 * Accepting calls navigation.replace, so a spy for it is put next to the fake's own methods.
 */
function show() {
  const navigation = createFakeNavigation(['ChatList', 'ActiveCall', 'IncomingCall']);
  const navProp = { ...navigation, replace: jest.fn() };
  const view = render(<IncomingCallScreen navigation={navProp as never} route={{} as never} />);
  return { navigation: navProp, view };
}

describe('IncomingCallScreen', () => {
  test('shows the caller and rings the chosen ringtone', async () => {
    // Stored before the screen is shown, because the lookup starts on mount.
    await storage.setItem(
      RINGTONE_PREF_KEY,
      JSON.stringify({ uri: 'content://tone/7', title: 'Bell' }),
    );
    show();
    await flush();
    expect(screen.getByText('Incoming Video Call')).toBeTruthy();
    expect(screen.getByText('🔒  End-to-End Encrypted')).toBeTruthy();
    expect(screen.getByText('Bea')).toBeTruthy();
    expect(screen.getByText('+919800000002')).toBeTruthy();
    expect(screen.getByText('📹')).toBeTruthy();
    expect(ringtone.startRingtone).toHaveBeenCalledWith('content://tone/7');
    expect(fakeVibration.pattern).toBeNull();
  });

  // The last case is JSON cut off in the middle, so parsing it throws. All three end at 'system'
  // instead of silence.
  test.each([
    ['no stored choice', null],
    ['a choice without uri', JSON.stringify({ title: 'Lost' })],
    ['an unreadable choice', '{"uri":'],
  ])('%s rings the system ringtone', async (_, stored) => {
    if (stored) await storage.setItem(RINGTONE_PREF_KEY, stored);
    show();
    await flush();
    expect(ringtone.startRingtone).toHaveBeenCalledWith('system');
  });

  test('vibrates the repeating pattern without the module, and when the ringtone fails', async () => {
    // Two ways to the same fallback: a missing module vibrates without a warning, while a ringtone
    // that fails to start logs one first.
    delete modules.RingtoneModule;
    const first = show();
    await flush();
    expect([fakeVibration.pattern, fakeVibration.repeat]).toEqual([RING_VIBRATION, true]);
    expect(console.warn).not.toHaveBeenCalled();
    // Leaving the screen must stop the vibration; it also resets the pattern, so the check further
    // down can only see the second ring.
    first.view.unmount();
    expect(fakeVibration.pattern).toBeNull();

    modules.RingtoneModule = {
      ...ringtone,
      startRingtone: jest.fn(async () => Promise.reject(new Error('busy'))),
    };
    show();
    await flush();
    // Written out in numbers, so a changed RING_VIBRATION shows up here.
    expect(fakeVibration.pattern).toEqual([0, 800, 400, 800, 400, 800]);
    expect(console.warn).toHaveBeenCalledWith(
      '[IncomingCall]',
      'Ringtone failed, falling back to vibration:',
      expect.any(Error),
    );
  });

  test('a screen closed before the ringtone was looked up never starts ringing', async () => {
    delete modules.RingtoneModule;
    // Unmounts while the lookup is still pending. The module is deleted so that a late start would
    // show up as a vibration pattern.
    show().view.unmount();
    await flush();
    expect(fakeVibration.pattern).toBeNull();
  });

  test('decline stops the ring, hangs up to the caller, clears the call and goes back', async () => {
    const { navigation } = show();
    await flush();
    fireEvent.press(screen.getByText('Decline'));
    expect(ringtone.stopRingtone).toHaveBeenCalled();
    expect(relay.sent).toEqual([
      {
        type: 'hangup',
        to: '+919800000002',
        call_id: 'call_5',
        reason: 'declined',
        timestamp: expect.any(Number),
      },
    ]);
    expect(callStore.getState().callSession).toBeNull();
    await flush();
    // Both the decline handler and the effect that sees the cleared session ask to leave; exactly
    // one goBack may come of it.
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
    // Decline does not wait for the record to be written, so the test waits for the store before
    // reading it.
    await callHistoryStore.idle();
    expect(callHistoryStore.getState().records[0]).toMatchObject({
      id: 'call_5',
      peerId: '+919800000002',
      direction: 'incoming',
      status: 'declined',
      callType: 'video',
    });
  });

  test("the lock shows only when the call is sealed for the caller's keys", async () => {
    // Set before show(), because the badge is chosen from the relay's answer during render.
    relay.sealedPeers = false;
    show();
    await flush();
    expect(screen.getByText(NOT_SEALED_BADGE)).toBeTruthy();
    expect(screen.queryByText('🔒  End-to-End Encrypted')).toBeNull();
  });

  test('decline without a relay still clears the call and closes', async () => {
    // With no relay there is nobody to send the hangup to, yet the local part of declining must
    // still run.
    (getCallRelay as jest.Mock).mockReturnValue(null);
    const { navigation } = show();
    fireEvent.press(screen.getByText('Decline'));
    await flush();
    expect(callStore.getState().callSession).toBeNull();
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
  });

  test('accept hands the call to the call screen in the incoming role', async () => {
    const { navigation } = show();
    await flush();
    fireEvent.press(screen.getByText('Accept'));
    const params = {
      callId: 'call_5',
      isVideo: true,
      peerId: '+919800000002',
      peerName: 'Bea',
      peerInitials: 'BE',
      peerAvatarBg: '#123456',
      peerAvatarColor: '#ABCDEF',
      incoming: true,
    };
    expect(navigation.replace).toHaveBeenCalledWith('ActiveCall', params);
    // the call's set-up starts at the press, before the call screen is drawn
    expect(launchCall).toHaveBeenCalledWith(params, expect.anything());
    expect(callStore.getState().callSession).toBeNull();
    // Gives the effect that reacts to the cleared session its chance to run; without this the
    // check on goBack would prove little.
    await flush();
    // Replaced, not gone back from: the call screen stays.
    expect(navigation.goBack).not.toHaveBeenCalled();
    expect(ringtone.stopRingtone).toHaveBeenCalled();
  });

  test('a hangup for another call or from someone else keeps ringing; one without call id ends it', async () => {
    const { navigation } = show();
    await flush();
    // The first hangup has the right sender but another call id, the second the right id but
    // another sender. Neither may end the call.
    act(() => relay.deliver({ type: 'hangup', call_id: 'call_other', from: '+919800000002' }));
    act(() => relay.deliver({ type: 'hangup', call_id: 'call_5', from: '+919811111111' }));
    expect(callStore.getState().callSession).not.toBeNull();
    expect(ringtone.stopRingtone).not.toHaveBeenCalled();
    // With no call id, the sender alone decides.
    act(() => relay.deliver({ type: 'hangup', from: '+919800000002' }));
    await flush();
    expect(callStore.getState().callSession).toBeNull();
    expect(ringtone.stopRingtone).toHaveBeenCalled();
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
  });

  test('the held call cleared elsewhere (a push cancel, the global route) closes the screen', async () => {
    const { navigation, view } = show();
    await flush();
    // No button and no signal is involved here, so closing rests on the screen's subscription to
    // the call store.
    act(() => callStore.clearCall());
    await flush();
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
    view.unmount();
    expect(ringtone.stopRingtone).toHaveBeenCalled();
    // Zero listeners shows that the handler removed on unmount is the same one that was added.
    expect(relay.listenerCount()).toBe(0);
  });

  test('with no held call it goes back at once and draws nothing', async () => {
    // Undoes the session placed by the setup, so the screen mounts with nothing to show.
    callStore.clearCall();
    const { navigation } = show();
    await flush();
    expect(navigation.goBack).toHaveBeenCalled();
    expect(screen.queryByText('Accept')).toBeNull();
  });
});
