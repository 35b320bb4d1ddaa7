/*
 * Drives the ring, early-frame and hang-up routes with a fresh call store and fake dependencies,
 * then reads what they left in the store, the log, the sent frames, the history records and the
 * alerts. Time is a number moved by hand, so the ring limits and the waiting timer run without
 * real delays. The last group goes through callWiring instead, with the app's own dependencies and
 * the shared callStore.
 */
import { callStore, createCallStore, type CallSession } from '../calls/callStore';
import type { CallFrame, RelayFrame, SignalFrame } from '../net/protocol';
import type { CallSignal } from '../calls/callChannel';
import type { Contact } from '../stores/contactStore';
import type { CallRecord } from '../calls/callHistoryStore';
import type { ShowAlert } from '../platform/alert.types';
import {
  callWiring,
  createRingGate,
  RINGS_PER_CALLER_PER_MINUTE,
  routeEarly,
  routeHangup,
  STALE_RING_MS,
  STRANGER_CALLS_PER_MINUTE,
  WAITING_CALL_MS,
  routeRing,
  UNKNOWN_CALL_TITLE,
  unknownCallText,
  type CallRouteDeps,
} from './callRoutes';
import { findContact } from './relayWiring';

/**
 * Stored without "+91" while the rings come from "+919800000002", so tests using this contact also
 * cover the matching of the two forms.
 */
const BEA: Contact = {
  userId: '9800000002',
  displayName: 'Bea Contact',
  initials: 'BC',
  phone: '9800000002',
  avatarColor: '#123456',
  avatarText: '#ABCDEF',
  verifiedAt: 1,
  keyVerified: true,
};

const MEENA: Contact = { ...BEA, userId: '+919811111111', displayName: 'Meena', initials: 'ME' };

/**
 * Each call builds its own store, clock, gate and lists, so ring limits and open notices do not
 * carry over between tests.
 */
function setup(contacts: Contact[] = [BEA, MEENA]) {
  const calls = createCallStore();
  // One list for several dependencies, so a test can check the order between them, such as
  // setActive before show.
  const log: string[] = [];
  const records: CallRecord[] = [];
  const alerts: Parameters<ShowAlert>[] = [];
  let now = 1234;
  const timers: { at: number; run: () => void }[] = [];
  const deps: CallRouteDeps = {
    calls,
    // The real lookup over the test's own list, so number matching is not faked.
    findContact: (id) =>
      findContact(id, { getContact: (u) => contacts.find((c) => c.userId === u) }),
    setActive: (id) => log.push(`setActive:${id}`),
    dismissCallNotification: (id) => log.push(`dismiss:${id}`),
    showIncoming: () => log.push('show'),
    addRecord: async (r) => void records.push(r),
    alert: (...a) => void alerts.push(a),
    now: () => now,
    // Stores the due time instead of starting a timer; only `later` runs what is due.
    after: (ms, run) => void timers.push({ at: now + ms, run }),
  };
  const sent: CallFrame[] = [];
  const client = { send: (f: CallFrame) => void sent.push(f) };
  const gate = createRingGate();
  const receive = (f: CallSignal) => routeRing(f, client, gate, deps);
  const later = (ms: number) => {
    now += ms;
    // splice(0) empties the list before anything runs, so timers not yet due, and any added by a
    // running one, go back into it without being visited twice.
    for (const t of timers.splice(0)) {
      if (t.at <= now) t.run();
      else timers.push(t);
    }
    return now;
  };
  return { calls, deps, log, sent, client, records, alerts, receive, later };
}

/**
 * A ring from Bea unless the test overrides it; without call_id, call_type or timestamp the route
 * has to fill in or skip them.
 */
const ring = (f: Partial<Extract<CallSignal, { type: 'ring' }>>) =>
  ({ type: 'ring', from: '+919800000002', ...f }) as CallSignal;

describe('ring route', () => {
  test('a ring from a contact (stored without "+91") holds the call with the contact\'s look', () => {
    const t = setup();
    t.receive(ring({ call_id: 'call_9', call_type: 'video', display_name: 'Ignored' }));
    // The peer id keeps the form the frame came with, while name, initials and colours come from
    // the contact; the display name in the frame is not used.
    expect(t.calls.getState().callSession).toEqual({
      callId: 'call_9',
      peerId: '+919800000002',
      peerName: 'Bea Contact',
      peerInitials: 'BC',
      peerAvatarBg: '#123456',
      peerAvatarColor: '#ABCDEF',
      callType: 'video',
      state: 'ringing_in',
      direction: 'inbound',
      encryptionInfo: {
        protocol: 'DTLS-SRTP',
        cipher: 'AES-256-GCM',
        dtlsFingerprint: '...',
        verified: false,
      },
    });
    expect(t.log).toEqual(['setActive:call_9', 'show']);
  });

  test('a contact without call id or kind: a fresh id, audio', () => {
    const t = setup();
    t.receive(ring({}));
    // The id is made from the clock, which starts at 1234 here.
    expect(t.calls.getState().callSession).toMatchObject({
      callId: 'call_1234',
      callType: 'audio',
    });
  });

  test('a stranger never rings: a missed call under the number, and one notice at a time', () => {
    const t = setup();
    t.receive(ring({ from: '+915550000001', call_id: 'c1', display_name: 'Your Bank' }));
    t.receive(ring({ from: '+915550000002', call_id: 'c2', call_type: 'video' }));
    expect(t.calls.getState().callSession).toBeNull();
    expect(t.log).toEqual([]);
    // The number stands in for the name, as a stranger could send any name, here "Your Bank".
    expect(t.records.map((r) => [r.id, r.peerId, r.peerName, r.status, r.callType])).toEqual([
      ['c1', '+915550000001', '+915550000001', 'missed', 'audio'],
      ['c2', '+915550000002', '+915550000002', 'missed', 'video'],
    ]);
    // The second stranger is recorded too but raises no alert, because the first notice has not
    // been closed.
    expect(t.alerts).toEqual([
      [
        UNKNOWN_CALL_TITLE,
        unknownCallText('+915550000001'),
        [expect.objectContaining({ text: 'OK' })],
      ],
    ]);
    // Pressing OK clears noticeOpen, so the next stranger's ring may raise a second notice.
    t.alerts[0][2]![0].onPress!();
    t.receive(ring({ from: '+915550000003', call_id: 'c3' }));
    expect(t.alerts).toHaveLength(2);
  });

  test('a ring while another rings answers "busy" and keeps the first', () => {
    const t = setup();
    t.receive(ring({ call_id: 'call_1' }));
    // Emptied in place: the fake dependencies hold this same array, and a new one would not
    // receive their entries.
    const before = t.calls.getState().callSession;
    t.log.length = 0;
    t.receive(ring({ call_id: 'call_2', from: '+919811111111' }));
    // toBe checks for the very same object, so even an equal copy put in its place would fail.
    expect(t.calls.getState().callSession).toBe(before);
    expect(t.log).toEqual([]);
    expect(t.sent).toEqual([
      { type: 'hangup', to: '+919811111111', call_id: 'call_2', reason: 'busy', timestamp: 1234 },
    ]);
    // The refused caller is listed as missed under the contact's name.
    expect(t.records).toEqual([expect.objectContaining({ id: 'call_2', peerName: 'Meena' })]);
    // the same call ringing again changes nothing
    t.receive(ring({ call_id: 'call_1' }));
    // This is Bea's second ring, within the limit of three, so it is the check for a known call id
    // that stops it and not the gate.
    expect(t.sent).toHaveLength(1);
  });

  test('a ring during a running call waits beside it, then is answered "busy"', () => {
    const t = setup();
    // Sets the running call alone; callSession stays null, which is what tells a running call from
    // a ringing one in the route.
    t.calls.holdRunningCall({ callId: 'call_1', peerId: '+919800000002' });
    // Sent at 1000 and received at 1234, so it is 234 ms old and far from stale.
    t.receive(ring({ call_id: 'call_2', from: '+919811111111', timestamp: 1000 }));
    expect(t.calls.getState()).toMatchObject({
      callSession: null,
      waitingCall: { callId: 'call_2', peerName: 'Meena' },
    });
    expect(t.log).toEqual([]);
    expect(t.sent).toEqual([]);
    // a third ring while one waits is busy at once
    t.receive(ring({ call_id: 'call_3', from: '+919800000002' }));
    expect(t.sent.map((f) => [f.call_id, f.type, (f as { reason?: string }).reason])).toEqual([
      ['call_3', 'hangup', 'busy'],
    ]);
    // The timer was set at 1234 and is due at 21234; this stops at 21233, and the next step of 1
    // ms reaches it.
    t.later(WAITING_CALL_MS - 1);
    expect(t.calls.getState().waitingCall?.callId).toBe('call_2');
    t.later(1);
    expect(t.calls.getState().waitingCall).toBeNull();
    expect(t.sent.at(-1)).toEqual({
      type: 'hangup',
      to: '+919811111111',
      call_id: 'call_2',
      reason: 'busy',
      timestamp: t.deps.now(),
    });
    // call_3 comes first because it was refused at once, while call_2 was recorded only when its
    // wait ran out.
    expect(t.records.map((r) => [r.id, r.status])).toEqual([
      ['call_3', 'missed'],
      ['call_2', 'missed'],
    ]);
  });

  test('the waiting caller giving up leaves a missed call; the frames of others are not kept', () => {
    const t = setup();
    t.calls.holdRunningCall({ callId: 'call_1', peerId: '+919800000002' });
    t.receive(ring({ call_id: 'call_2', from: '+919811111111' }));
    // Bea names the waiting call but did not make it, so Meena's ring has to stay.
    routeHangup({ type: 'hangup', call_id: 'call_2', from: '+919800000002' }, t.client, t.deps);
    expect(t.calls.getState().waitingCall).not.toBeNull();
    routeHangup({ type: 'hangup', call_id: 'call_2', from: '+919811111111' }, t.client, t.deps);
    expect(t.calls.getState().waitingCall).toBeNull();
    expect(t.records.map((r) => [r.id, r.status])).toEqual([['call_2', 'missed']]);
    // its timer finds nothing to answer
    t.later(WAITING_CALL_MS);
    // The timer is not cancelled by the hang-up; it compares the waiting call's id when it fires
    // and then sends no busy answer.
    expect(t.sent).toEqual([]);
  });

  test('a ring that waited long (kept while offline) is only listed; a clock a minute off rings', () => {
    const t = setup();
    // Moves the clock to 301235, so a ring stamped 1234 is 300001 ms old, one past the limit of
    // 300000.
    t.later(STALE_RING_MS + 1);
    t.receive(ring({ call_id: 'call_old', timestamp: 1234 }));
    expect(t.calls.getState().callSession).toBeNull();
    expect(t.log).toEqual([]);
    expect(t.records.map((r) => [r.id, r.status, r.peerName])).toEqual([
      ['call_old', 'missed', 'Bea Contact'],
    ]);
    // Sixty seconds old, well inside the five minutes, so this one rings.
    t.receive(ring({ call_id: 'call_new', timestamp: t.deps.now() - 60_000 }));
    expect(t.calls.getState().callSession?.callId).toBe('call_new');
  });

  test('the offer and candidates that follow a ring wait for its call screen, from its caller only', () => {
    const t = setup();
    t.receive(ring({ call_id: 'call_1' }));
    const offer = { type: 'signal', call_id: 'call_1', from: '+919800000002', sdp: '{}' } as const;
    routeEarly(offer, t.deps);
    // Neither this sender nor the unknown call id below matches what the ring announced, so both
    // frames are dropped.
    routeEarly({ ...offer, from: '+919811111111' }, t.deps);
    routeEarly({ ...offer, call_id: 'call_9' }, t.deps);
    // Hang-ups have their own route and must not be handed to the call screen as early frames.
    routeEarly({ type: 'hangup', call_id: 'call_1', from: '+919800000002' }, t.deps);
    expect(t.calls.takeEarly('call_1')).toEqual([offer]);
    // Taking the frames also removes them, so a second taker gets none.
    expect(t.calls.takeEarly('call_1')).toEqual([]);
    // once the call screen holds the call it listens itself
    t.receive(ring({ call_id: 'call_2', from: '+919811111111' }));
    t.calls.setCallSession(null);
    t.calls.holdRunningCall({ callId: 'call_2', peerId: '+919811111111' });
    routeEarly({ ...offer, call_id: 'call_2', from: '+919811111111' }, t.deps);
    expect(t.calls.takeEarly('call_2')).toEqual([]);
  });

  test('a caller gets a few rings a minute; the rest are not looked at', () => {
    const t = setup();
    for (let i = 0; i < 500; i++) {
      t.receive(ring({ from: '+915550000009', call_id: `s${i}` }));
      t.receive(ring({ call_id: `b${i}` }));
      // Frees the line for the next ring; otherwise Bea's later rings would be refused as repeats
      // or busy, and the gate would not be what is tested.
      t.calls.setCallSession(null);
    }
    // All three records are the stranger's: Bea's three accepted rings open the screen, and her
    // other 497 leave no trace.
    expect(t.records).toHaveLength(RINGS_PER_CALLER_PER_MINUTE);
    expect(t.log.filter((l) => l === 'show')).toHaveLength(RINGS_PER_CALLER_PER_MINUTE);
    // Entries a full minute old leave the window, so Bea's earlier rings no longer count.
    t.later(60_001);
    t.receive(ring({ call_id: 'again' }));
    expect(t.calls.getState().callSession?.callId).toBe('again');
  });

  test('500 made-up numbers calling leave only a few missed calls a minute', () => {
    const t = setup();
    // Each number rings once and passes the limit per caller, so only the limit shared by all
    // strangers can hold the records at ten.
    for (let i = 0; i < 500; i++) t.receive(ring({ from: `+9155${String(i).padStart(8, '0')}` }));
    expect(t.records).toHaveLength(STRANGER_CALLS_PER_MINUTE);
    expect(t.alerts).toHaveLength(1);
    t.later(60_001);
    t.receive(ring({ from: '+915500000999', call_id: 'later' }));
    expect(t.records.at(-1)?.id).toBe('later');
  });
});

describe('call-wide hang-up route', () => {
  const held = (t: ReturnType<typeof setup>) => {
    // Rings call_1 from Bea and clears the log, so that later entries come from the hang-up alone.
    t.receive(ring({ call_id: 'call_1' }));
    t.log.length = 0;
    return t.calls.getState().callSession as CallSession;
  };

  test('a hangup for another call is ignored', () => {
    const t = setup();
    const session = held(t);
    // The id differs from the held call's, so the route returns before it looks at the sender.
    routeHangup({ type: 'hangup', call_id: 'call_2', from: '+91x' }, t.client, t.deps);
    expect(t.calls.getState().callSession).toBe(session);
    expect([t.log, t.sent]).toEqual([[], []]);
  });

  test('a hangup for the held call clears it, dismisses its notification and echoes back', () => {
    const t = setup();
    held(t);
    routeHangup({ type: 'hangup', call_id: 'call_1', from: '+919800000002' }, t.client, t.deps);
    expect(t.calls.getState().callSession).toBeNull();
    expect(t.log).toEqual(['dismiss:call_1']);
    // The echo goes back to the sender of the hang-up, with the same call id and the time of the
    // fake clock.
    expect(t.sent).toEqual([
      { type: 'hangup', to: '+919800000002', call_id: 'call_1', timestamp: 1234 },
    ]);
    // the caller gave up while it rang here
    expect(t.records.map((r) => [r.id, r.direction, r.status])).toEqual([
      ['call_1', 'incoming', 'missed'],
    ]);
  });

  test('without call id: clears the held call, echoes without one, dismisses nothing', () => {
    const t = setup();
    held(t);
    // With no id to compare, the sender's number alone decides whether the held call ends, and
    // there is no id to dismiss a notification by.
    routeHangup({ type: 'hangup', from: '+919800000002' }, t.client, t.deps);
    expect(t.calls.getState().callSession).toBeNull();
    expect(t.log).toEqual([]);
    expect(t.sent).toEqual([{ type: 'hangup', to: '+919800000002', timestamp: 1234 }]);
  });

  test('only the caller ends the held call; its number without "+91" counts as the caller', () => {
    const t = setup();
    held(t);
    // Without an id this gets past the id check and is stopped by the sender check; the next line
    // names the right call and is stopped there too.
    routeHangup({ type: 'hangup', from: '+919811111111' }, t.client, t.deps);
    routeHangup({ type: 'hangup', call_id: 'call_1', from: '+919811111111' }, t.client, t.deps);
    expect(t.calls.getState().callSession).not.toBeNull();
    expect([t.log, t.sent]).toEqual([[], []]);
    routeHangup({ type: 'hangup', call_id: 'call_1', from: '9800000002' }, t.client, t.deps);
    expect(t.calls.getState().callSession).toBeNull();
  });

  test('with no held call: dismisses the notification, sends nothing back', () => {
    const t = setup();
    // No session means no sender check and no echo, but a notification may still be showing for
    // that id, so the dismissal goes out.
    routeHangup({ type: 'hangup', call_id: 'call_7', from: '+91x' }, t.client, t.deps);
    expect(t.log).toEqual(['dismiss:call_7']);
    expect(t.sent).toEqual([]);
    expect(t.calls.getState().callSession).toBeNull();
  });
});

describe('call routes in the signed-in set-up', () => {
  test('a stranger’s ring holds no call; the hang-up route, registered first, still ends one', () => {
    // Collects the handlers the call channel registers, so `deliver` can pass a frame to them in
    // order of registration.
    const handlers: ((f: SignalFrame) => void)[] = [];
    const sent: RelayFrame[] = [];
    const client = {
      onSignal: (h: (f: SignalFrame) => void) => void handlers.push(h),
      offSignal: () => undefined,
      send: (f: RelayFrame) => void sent.push(f),
    } as never;
    // Must come first with the same client object: it creates the channel that the second step
    // looks up, and without one that step registers nothing.
    callWiring.signalRoutesBeforeConnect(client);
    callWiring.signalRoutesAfterConnect(client);
    const deliver = (f: SignalFrame) => handlers.forEach((h) => h(f));
    deliver(ring({ call_id: 'call_w', from: '+919822222222' }));
    expect(callStore.getState().callSession).toBeNull();
    // Held by hand, since the stranger's ring left no session for the hang-up to end.
    callStore.setCallSession({ ...sessionOf('call_w'), peerId: '+919822222222' });
    deliver({ type: 'hangup', call_id: 'call_w', from: '+919822222222' });
    expect(callStore.getState().callSession).toBeNull();
    // A single frame, the echo of the hang-up; the stranger's ring was not answered.
    expect(sent.map((f) => [f.type, f.to])).toEqual([['hangup', '+919822222222']]);
  });
});

/**
 * A ringing inbound session with the other fields blank; tests set the peer id themselves, because
 * the hang-up route compares the sender with it.
 */
function sessionOf(callId: string): CallSession {
  return {
    callId,
    peerId: '',
    peerName: '',
    peerInitials: '',
    peerAvatarBg: '',
    peerAvatarColor: '',
    callType: 'audio',
    state: 'ringing_in',
    direction: 'inbound',
    encryptionInfo: { protocol: '', cipher: '', dtlsFingerprint: '', verified: false },
  };
}
