/*
 * Checks the push service against fakes for push delivery, permissions and the native notification
 * and call-state modules, while the call store is a real one. A test normally builds its own
 * service, feeds it through init, a token refresh or handlePush, then reads the outcome from the
 * relay mock, the native call lists, the store and the missed-call records. Log output is captured
 * for the whole file and the native fakes are removed after a test, so neither leaks into the next
 * one.
 */
import type { CallRecord } from '../calls/callHistoryStore';
import { createCallStore, type CallSession } from '../calls/callStore';
import { log } from '../platform/log';
import { installCallNotificationFakes } from '../platform/testing/fakeNativeModules';
import { createFakePermissions } from '../platform/testing/fakePermissions';
import { createFakePush } from '../platform/testing/fakePush';
import { fullContact } from '../stores/testing/records';
import { pickAvatarColor } from '../ui/theme';
import { createFCMService, sessionFromCallPush } from './FCMService';

const CALLER = '+911234567890';
const ravi = fullContact(CALLER);

/**
 * Gives ten turns of the microtask queue to promise work whose promise the test never receives, as
 * with a push delivered through the fake. It advances no timers, so work waiting on one would
 * still be pending.
 */
async function flush() {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

function setUp({ android = true, helper = true } = {}) {
  const push = createFakePush();
  const permissions = createFakePermissions(34);
  const calls = createCallStore();
  // isConnected reads the field at call time, so a test can set relay.connected after the service
  // was built and the service sees the change.
  const relay = { connected: true, isConnected: () => relay.connected, send: jest.fn() };
  const openIncomingCall = jest.fn(() => true);
  const records: CallRecord[] = [];
  const natives = installCallNotificationFakes();
  // Removed before the service is created, so the service never sees a helper, not even during
  // construction.
  if (!helper) natives.helper.remove();
  const fcm = createFCMService({
    push,
    permissions,
    isAndroid: android,
    getRelay: () => relay,
    calls,
    contacts: { getState: () => ({ contacts: [ravi] }) },
    addRecord: async (r) => void records.push(r),
    openIncomingCall,
  });
  return { fcm, push, permissions, calls, relay, openIncomingCall, natives, records };
}

let lines: unknown[][];
/**
 * Joins the arguments of a log call with spaces before searching, so a match may span the tag and
 * the values logged after it.
 */
const logged = (text: string) => lines.some((l) => l.join(' ').includes(text));

beforeEach(() => {
  lines = [];
  // The mock looks up the variable lines on each call, so it writes to the array beforeEach has
  // just assigned. Nothing reaches the real log at these three levels.
  for (const level of ['info', 'warn', 'error'] as const) {
    jest.spyOn(log, level).mockImplementation((...args) => void lines.push(args));
  }
});

let cleanup: (() => void) | null = null;
// Runs after a failed test too. cleanup is not reset, so after a test that never calls make the
// previous remove runs once more and has to tolerate that.
afterEach(() => {
  cleanup?.();
  jest.restoreAllMocks();
});

/**
 * Keeps a single cleanup function: a second call within one test would overwrite the first and
 * leave its fakes installed.
 */
function make(opts?: Parameters<typeof setUp>[0]) {
  const t = setUp(opts);
  cleanup = t.natives.remove;
  return t;
}

describe('init and the token', () => {
  it('asks for notifications, registers the token with the relay, and logs no part of it', async () => {
    const t = make();
    t.push.token = 'SECRET-token-abc123';
    // Two overlapping calls and a later third one must together give one permission request and
    // one registration, so init has to share its work while it is still running as well as after
    // it is done.
    await Promise.all([t.fcm.init(), t.fcm.init()]);
    await t.fcm.init();
    expect(t.permissions.requests.map((r) => r.name)).toEqual(['notifications']);
    expect(t.relay.send.mock.calls).toEqual([
      [{ type: 'register_fcm_token', token: 'SECRET-token-abc123' }],
    ]);
    expect(t.fcm.getToken()).toBe('SECRET-token-abc123');

    t.push.refreshToken('SECRET-refreshed-xyz789');
    expect(t.relay.send).toHaveBeenLastCalledWith({
      type: 'register_fcm_token',
      token: 'SECRET-refreshed-xyz789',
    });
    expect(logged('[FCM] token refreshed')).toBe(true);
    expect(logged('[FCM] initialized')).toBe(true);
    // Not even a piece of either token, in any argument of any line.
    const text = JSON.stringify(lines);
    // Fragments catch a shortened or masked token as well as a whole one. The expected line "token
    // refreshed" does not trip 'refreshed-' or 'token-a', because neither hyphenated piece occurs
    // in it.
    for (const piece of ['SECRET', 'abc123', 'xyz789', 'token-a', 'refreshed-']) {
      expect(text).not.toContain(piece);
    }
  });

  it('defers while the relay is down and sends nothing; a later call sends the token', async () => {
    const t = make();
    t.relay.connected = false;
    await t.fcm.init();
    t.push.refreshToken('second');
    expect(t.relay.send).not.toHaveBeenCalled();
    // One deferral comes from init and one from the refresh. The later send carries 'second', so
    // the newest token is remembered while the relay is down.
    expect(lines.filter((l) => l.join(' ').includes('defer token registration'))).toHaveLength(2);
    t.relay.connected = true;
    t.fcm.registerWithRelay();
    expect(t.relay.send).toHaveBeenCalledWith({ type: 'register_fcm_token', token: 'second' });
  });

  it('a failing permission or token is logged and the service still handles pushes', async () => {
    const t = make();
    // Both steps fail in the same init: the token fetch must still be tried after the permission
    // request fails, and the push handler must still be attached after both.
    t.permissions.results.notifications = new Error('no activity');
    t.push.token = new Error('SERVICE_NOT_AVAILABLE');
    await t.fcm.init();
    expect(logged('[FCM] permission request failed: no activity')).toBe(true);
    expect(logged('[FCM] token fetch failed: SERVICE_NOT_AVAILABLE')).toBe(true);
    expect(t.relay.send).not.toHaveBeenCalled();
    t.push.receive({ data: { kind: 'message', sender_name: 'Ravi', preview: 'hi' } });
    await flush();
    expect(t.natives.helper.calls).toContainEqual(['showMessageNotification', 'Ravi', 'hi', '']);
  });

  it.each([
    ['off Android', { android: false }, 34],
    ['below API 33 no runtime permission is asked', { android: true }, 32],
  ])('%s', async (label, opts, level) => {
    const t = make(opts);
    // Overrides the level 34 given in setUp, before init reads it. At 32 the token is still
    // registered without a prompt; off Android nothing is sent although the relay is connected.
    t.permissions.apiLevel = level;
    await t.fcm.init();
    expect(t.permissions.requests).toEqual([]);
    expect(t.relay.send.mock.calls.length).toBe(opts.android ? 1 : 0);
  });
});

describe('handlePush', () => {
  // Doubles as the expected session for a call from ravi: the new-call test spreads it and
  // replaces just callId and callType. Its name, initials and colours must therefore agree with
  // what fullContact produces.
  const held: CallSession = {
    callId: 'call_1',
    peerId: CALLER,
    peerName: 'Ravi Kumar',
    peerInitials: 'RK',
    peerAvatarBg: '#112233',
    peerAvatarColor: '#FFEEDD',
    callType: 'audio',
    state: 'ringing_in',
    direction: 'inbound',
    encryptionInfo: {
      protocol: 'DTLS-SRTP',
      cipher: 'AES-256-GCM',
      dtlsFingerprint: '...',
      verified: false,
    },
  };

  it('a message push with no fields shows the fallback title and text', async () => {
    const t = make();
    await t.fcm.handlePush({ kind: 'message' });
    await t.fcm.handlePush({
      kind: 'message',
      sender_name: 'Ravi',
      preview: 'hi',
      conversation_id: CALLER,
    });
    expect(t.natives.helper.calls).toEqual([
      ['showMessageNotification', 'New message', '🔒 Encrypted message', ''],
      ['showMessageNotification', 'Ravi', 'hi', CALLER],
    ]);
  });

  it('a call push for a call the relay already rang shows nothing and changes nothing', async () => {
    const t = make();
    t.calls.setCallSession(held);
    await t.fcm.handlePush({
      kind: 'call',
      call_id: 'call_1',
      caller_id: CALLER,
      caller_name: 'X',
    });
    // toBe compares identity, so even an equal rebuilt session would fail here.
    expect(t.calls.getState().callSession).toBe(held);
    expect(t.natives.helper.calls).toEqual([]);
    expect(t.natives.callState.calls).toEqual([]);
    expect(t.openIncomingCall).not.toHaveBeenCalled();
    expect(logged('suppressing duplicate ring — WS already owns call_1')).toBe(true);
  });

  it('a new call push rings: notification, session from the contact, active call, screen', async () => {
    const t = make();
    await t.fcm.handlePush({
      kind: 'call',
      call_id: 'call_2',
      caller_id: CALLER,
      caller_name: 'Ravi Kumar',
      is_video: 'true',
    });
    // The push carries is_video as the string 'true', while the native call must receive a
    // boolean.
    expect(t.natives.helper.calls).toEqual([
      ['showCallNotification', 'Ravi Kumar', CALLER, 'call_2', true],
    ]);
    expect(t.calls.getState().callSession).toEqual({
      ...held,
      callId: 'call_2',
      callType: 'video',
    });
    expect(t.natives.callState.calls).toEqual([['setActive', 'call_2']]);
    expect(t.openIncomingCall).toHaveBeenCalledTimes(1);
  });

  // Video needs exactly the string 'true' or the boolean true; 'TRUE' falls back to audio. With no
  // caller_name in these pushes, the notification title is 'Incoming call'.
  it.each<[unknown, 'audio' | 'video']>([
    ['false', 'audio'],
    [undefined, 'audio'],
    ['TRUE', 'audio'],
    [true, 'video'],
  ])('is_video %p makes a %s call', async (isVideo, callType) => {
    const t = make();
    await t.fcm.handlePush({
      kind: 'call',
      call_id: 'c',
      caller_id: CALLER,
      is_video: isVideo,
    });
    expect(t.calls.getState().callSession!.callType).toBe(callType);
    expect(t.natives.helper.calls[0]).toEqual([
      'showCallNotification',
      'Incoming call',
      CALLER,
      'c',
      callType === 'video',
    ]);
  });

  it('a stranger does not ring, nor a push over a held or running call: each listed as missed', async () => {
    const t = make();
    await t.fcm.handlePush({
      kind: 'call',
      call_id: 's1',
      caller_id: '+919999999999',
      caller_name: 'Your Bank',
    });
    expect(t.calls.getState().callSession).toBeNull();
    t.calls.setCallSession(held);
    await t.fcm.handlePush({ kind: 'call', call_id: 'c9', caller_id: CALLER, is_video: 'true' });
    expect(t.calls.getState().callSession).toBe(held);
    t.calls.setCallSession(null);
    // The held session was cleared just before, so the running call alone is what stops c10 from
    // ringing. It blocks until release is called.
    const release = t.calls.holdRunningCall({ callId: 'r1', peerId: CALLER });
    await t.fcm.handlePush({ kind: 'call', call_id: 'c10', caller_id: CALLER });
    // the running call's own push is no other call
    await t.fcm.handlePush({ kind: 'call', call_id: 'r1', caller_id: CALLER });
    release();
    expect(t.natives.helper.calls).toEqual([]);
    expect(t.openIncomingCall).not.toHaveBeenCalled();
    // The stranger is listed under the caller id, not the pushed name 'Your Bank', so a push
    // cannot choose the name shown for an unknown number. r1 is absent because it is the running
    // call itself.
    expect(t.records.map((r) => [r.id, r.peerId, r.peerName, r.callType, r.status])).toEqual([
      ['s1', '+919999999999', '+919999999999', 'audio', 'missed'],
      ['c9', CALLER, ravi.displayName, 'video', 'missed'],
      ['c10', CALLER, ravi.displayName, 'audio', 'missed'],
    ]);
  });

  // Passes an empty contact list straight to the builder; the avatar colour is then derived from
  // the id, as the name is.
  it('a session for a caller without a stored contact takes the id as the name', () => {
    const s = sessionFromCallPush({ call_id: 'c', caller_id: '+919999999999' }, []);
    expect([s.peerName, s.peerAvatarBg]).toEqual([
      '+919999999999',
      pickAvatarColor('+919999999999').bg,
    ]);
  });

  it('without NotificationHelper the call is still held and its screen opened', async () => {
    const t = make({ helper: false });
    await t.fcm.handlePush({ kind: 'call', call_id: 'c3', caller_id: CALLER });
    expect(t.calls.getState().callSession?.callId).toBe('c3');
    expect(t.openIncomingCall).toHaveBeenCalled();
  });

  // The session is cleared on a matching id alone: 'other' and a missing id leave it in place. The
  // dismissal is still sent for all three, with '' standing in for the missing id.
  it('call_cancel dismisses the notification and clears a held session of that call only', async () => {
    const t = make();
    t.calls.setCallSession(held);
    await t.fcm.handlePush({ kind: 'call_cancel', call_id: 'other' });
    expect(t.calls.getState().callSession).toBe(held);
    await t.fcm.handlePush({ kind: 'call_cancel' });
    expect(t.calls.getState().callSession).toBe(held);
    await t.fcm.handlePush({ kind: 'call_cancel', call_id: 'call_1' });
    expect(t.calls.getState().callSession).toBeNull();
    expect(t.natives.helper.calls).toEqual([
      ['dismissCallNotification', 'other'],
      ['dismissCallNotification', ''],
      ['dismissCallNotification', 'call_1'],
    ]);
  });

  it('another kind is only logged; no data does nothing', async () => {
    const t = make();
    await t.fcm.handlePush({ kind: 'typing' });
    await t.fcm.handlePush(undefined);
    expect(logged('[FCM] unknown push kind: typing')).toBe(true);
    expect(t.natives.helper.calls).toEqual([]);
    expect(t.calls.getState().callSession).toBeNull();
  });
});
