/*
 * Drives createCallActions with fakes for the native modules, app state, push service, relay and
 * navigator. Each case puts launch extras in place, triggers the action directly, through the
 * start-up chain or by a return to the foreground, and then reads what the fakes recorded. The
 * main rule under test is that one choice on a notification is carried out once, however many
 * triggers overlap. The last group covers launch pushes and sending the token again on
 * reconnection.
 */
import { createStore } from 'zustand/vanilla';

import { createCallStore } from '../calls/callStore';
import { log } from '../platform/log';
import type { LaunchIntentExtras } from '../platform/nativeModules.types';
import { createFakeAppState } from '../platform/testing/fakeAppState';
import { installCallNotificationFakes } from '../platform/testing/fakeNativeModules';
import { createFakePush } from '../platform/testing/fakePush';
import type { RelayClient } from '../net/RelayClient';
import type { Contact } from '../stores/contactStore';
import { fullContact } from '../stores/testing/records';
import { createCallActions, NAV_RETRIES, NAV_RETRY_MS } from './pushStartup';

const CALLER = '+911234567890';
/**
 * The name is in lower case here, so a result of "Ravi Kumar" can only have come from the stored
 * contact.
 */
const accept: LaunchIntentExtras = {
  incoming_call: true,
  call_action: 'accept',
  call_id: 'call_7',
  caller_id: CALLER,
  caller_name: 'ravi kumar',
  is_video: true,
};
// Stored by the number alone: found through the "+91" variants.
const ravi = fullContact('1234567890');

/**
 * Lets promise chains run on by yielding to the microtask queue twenty times, without waiting on a
 * timer.
 */
async function flush() {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

let natives: ReturnType<typeof installCallNotificationFakes>;
let warnings: unknown[][];

/**
 * Builds a fresh set of actions for each call, so the memory of actions already carried out starts
 * empty.
 */
function setUp(extras: LaunchIntentExtras | null, contacts: Contact[] = []) {
  natives = installCallNotificationFakes(extras);
  const appState = createFakeAppState('background');
  const push = createFakePush();
  const calls = createCallStore();
  const relay = { send: jest.fn() };
  const fcm = {
    init: jest.fn(async () => {}),
    handlePush: jest.fn(async () => {}),
    registerWithRelay: jest.fn(),
  };
  let ready = true;
  const opened: unknown[] = [];
  // Answers like the real navigation helper: false while the navigator is not ready, and only a
  // successful opening is recorded.
  const openActiveCall = jest.fn((params: unknown) => {
    if (!ready) return false;
    opened.push(params);
    return true;
  });
  const actions = createCallActions({
    fcm,
    push,
    appState,
    getRelay: () => relay,
    contacts: { getContact: (id) => contacts.find((c) => c.userId === id) },
    calls,
    openActiveCall,
    startNotifier: () => () => {},
    // A fixed clock lets the hangup frame be compared whole, timestamp included.
    now: () => 1_800_000_000_000,
  });
  // Both the connected flag and the subscription come from this one store, so the listener cannot
  // see them disagree.
  const link = createStore(() => ({ connected: false }));
  const client = {
    isConnected: () => link.getState().connected,
    connection: link,
  } as unknown as RelayClient;
  const ext = actions.extensions();
  // Subscribes to the app state, which starts in the background; from here on, setting it to
  // active triggers handleCallAction.
  const removeListener = ext.appStateListener(client);
  return {
    actions,
    ext,
    client,
    link,
    removeListener,
    appState,
    push,
    calls,
    relay,
    fcm,
    opened,
    openActiveCall,
    // A setter is handed out because returning the flag itself would give only its value at
    // set-up.
    setReady: (r: boolean) => (ready = r),
  };
}

beforeEach(() => {
  warnings = [];
  jest.spyOn(log, 'info').mockImplementation(() => {});
  // Warnings are kept as argument lists so that a case can match the prefix, the label and the
  // error text together.
  jest.spyOn(log, 'warn').mockImplementation((...a) => void warnings.push(a));
});

afterEach(() => {
  // Removes the fakes of the latest set-up only; a case that sets up twice has to remove the first
  // ones itself.
  natives.remove();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('a call action from a notification launch', () => {
  it('a cold-start accept opens the active call once, with the start-up chain and the app becoming active together', async () => {
    const t = setUp(accept, [ravi]);
    t.ext.afterFirstConnect(t.client);
    t.appState.set('active');
    // The third overlapping trigger, after the chain and the foreground return. takeAction queues
    // them, so one run takes the extras and the others find them gone.
    void t.actions.handleCallAction();
    await flush();
    t.appState.set('active');
    await flush();

    expect(t.fcm.init).toHaveBeenCalledTimes(1);
    expect(t.opened).toEqual([
      {
        callId: 'call_7',
        isVideo: true,
        peerId: CALLER,
        peerName: 'Ravi Kumar',
        peerInitials: 'RK',
        peerAvatarBg: '#112233',
        peerAvatarColor: '#FFEEDD',
        incoming: true,
      },
    ]);
    expect(t.calls.getState().callSession).toMatchObject({
      callId: 'call_7',
      peerId: CALLER,
      peerName: 'Ravi Kumar',
      callType: 'video',
      state: 'connecting',
      direction: 'inbound',
    });
    // Dismissed, then cleared, then the call recorded as active: each once.
    expect(natives.helper.calls.filter(([op]) => op !== 'getLaunchIntentExtras')).toEqual([
      ['dismissCallNotification', 'call_7'],
      ['clearLaunchIntentExtras'],
    ]);
    expect(natives.callState.calls).toEqual([['setActive', 'call_7']]);
    // An accept sends no frame from here; only the decline branch uses the relay.
    expect(t.relay.send).not.toHaveBeenCalled();
  });

  it('extras that the Android side fails to clear are still acted on once', async () => {
    const t = setUp(accept);
    natives.helper.module.clearLaunchIntentExtras = () => {
      throw new Error('gone');
    };
    await t.actions.handleCallAction();
    // The extras are still there and are read again, but the remembered key "accept:call_7" stops
    // the second run.
    await t.actions.handleCallAction();
    expect(t.opened).toHaveLength(1);
  });

  it('a decline sends exactly one hangup to the caller and opens no screen', async () => {
    const t = setUp({ ...accept, call_action: 'decline' });
    // Both calls start before either has read the extras, so only the queue in takeAction keeps
    // the second from sending another hangup.
    await Promise.all([t.actions.handleCallAction(), t.actions.handleCallAction()]);
    t.appState.set('active');
    await flush();
    expect(t.relay.send.mock.calls).toEqual([
      [
        {
          type: 'hangup',
          to: CALLER,
          call_id: 'call_7',
          reason: 'declined',
          timestamp: 1_800_000_000_000,
        },
      ],
    ]);
    expect(t.openActiveCall).not.toHaveBeenCalled();
    expect(t.calls.getState().callSession).toBeNull();
    // The notification is dismissed while the action is being taken, before accept and decline
    // part ways, so a decline dismisses it too.
    expect(natives.helper.calls).toContainEqual(['dismissCallNotification', 'call_7']);
  });

  it.each<[string, LaunchIntentExtras | null]>([
    ['no caller id', { ...accept, caller_id: '' }],
    ['no call id', { ...accept, call_id: undefined }],
    ['not from a call notification', { ...accept, incoming_call: false }],
    ['an unknown action', { ...accept, call_action: 'snooze' as 'accept' }],
    ['no extras', null],
  ])('%s: nothing happens and the notification stays', async (_label, extras) => {
    const t = setUp(extras);
    await t.actions.handleCallAction();
    // readAction turns each of these down, and takeAction then returns before it dismisses or
    // clears anything, so the read is the only native call.
    expect(natives.helper.calls).toEqual([['getLaunchIntentExtras']]);
    expect(t.calls.getState().callSession).toBeNull();
    expect(t.openActiveCall).not.toHaveBeenCalled();
    expect(t.relay.send).not.toHaveBeenCalled();
  });

  it('a caller who is no contact: the name from the extras, its first two characters, fallback colours', async () => {
    // No contacts are passed to the set-up, so each field falls back: "zoë" gives the initials
    // "ZO", and the colours come from the theme.
    const t = setUp({ ...accept, caller_name: 'zoë', is_video: false });
    await t.actions.handleCallAction();
    expect(t.opened[0]).toMatchObject({
      peerName: 'zoë',
      peerInitials: 'ZO',
      peerAvatarBg: '#1A1A5E',
      peerAvatarColor: '#00E5FF',
      isVideo: false,
    });
    expect(t.calls.getState().callSession?.callType).toBe('audio');
  });

  it('waits for the navigator: opens when it becomes ready, gives up after the last retry', async () => {
    jest.useFakeTimers();
    const late = setUp(accept);
    late.setReady(false);
    await late.actions.handleCallAction();
    // The first attempt is immediate and fails, as do these ten retries; the eleventh retry, after
    // the navigator is ready, opens the screen.
    jest.advanceTimersByTime(10 * NAV_RETRY_MS);
    late.setReady(true);
    jest.advanceTimersByTime(NAV_RETRY_MS);
    expect(late.opened).toHaveLength(1);
    // Must come before the second set-up, which overwrites the variable that the clean-up after
    // each case relies on.
    natives.remove();

    const never = setUp(accept);
    never.setReady(false);
    await never.actions.handleCallAction();
    // Twice as long as the 30 retries take, so the count of 31 attempts shows that the retrying
    // stopped by itself.
    jest.advanceTimersByTime(60 * NAV_RETRY_MS);
    expect(never.openActiveCall).toHaveBeenCalledTimes(1 + NAV_RETRIES);
    expect(never.opened).toEqual([]);
    // The session stays for the screen to find.
    expect(never.calls.getState().callSession?.callId).toBe('call_7');
  });

  it('a failing extras read is logged as a handleCallAction error', async () => {
    const t = setUp(accept);
    // The operation still exists, so the availability check passes and the error comes from the
    // read itself.
    natives.helper.module.getLaunchIntentExtras = async () => {
      throw new Error('binder died');
    };
    await expect(t.actions.handleCallAction()).resolves.toBeUndefined();
    expect(warnings).toContainEqual(['[App]', 'handleCallAction error:', 'binder died']);
  });
});

describe('the start-up chain and the connection', () => {
  it('hands a call push that launched the app to the push service, after init', async () => {
    const t = setUp(null);
    t.push.initial = { data: { kind: 'call', call_id: 'c9', caller_id: CALLER } };
    await t.actions.runStartupChain();
    expect(t.fcm.handlePush).toHaveBeenCalledWith({
      kind: 'call',
      call_id: 'c9',
      caller_id: CALLER,
    });
    // Only a push of kind "call" is handed on, so after this second run the count stays at one.
    t.push.initial = { data: { kind: 'message' } };
    await t.actions.runStartupChain();
    expect(t.fcm.handlePush).toHaveBeenCalledTimes(1);
  });

  it('a failing step is logged and skips the rest', async () => {
    const t = setUp(accept);
    // The chain reads the extras last, so a failing init leaves the waiting accept untouched and
    // no screen opens.
    t.fcm.init.mockRejectedValueOnce(new Error('boom'));
    await t.actions.runStartupChain();
    expect(warnings).toContainEqual(['[App]', 'Relay:', 'boom']);
    expect(t.openActiveCall).not.toHaveBeenCalled();
  });

  it('the token goes to the relay again on every reconnection, until the wiring stops', () => {
    const t = setUp(null);
    t.link.setState({ connected: true });
    // The store notifies its listeners again, but the link was already up; only a change from down
    // to up sends the token.
    t.link.setState({ connected: true });
    t.link.setState({ connected: false });
    t.link.setState({ connected: true });
    expect(t.fcm.registerWithRelay).toHaveBeenCalledTimes(2);
    // Without this unsubscribing, the next change from down to up would raise the count to three.
    t.removeListener();
    t.link.setState({ connected: false });
    t.link.setState({ connected: true });
    t.appState.set('active');
    expect(t.fcm.registerWithRelay).toHaveBeenCalledTimes(2);
  });
});
