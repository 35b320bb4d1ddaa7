import { callStore, createCallStore, type CallSession } from '../calls/callStore';
import type { RelayFrame, SignalFrame } from '../relay/protocol';
import type { Contact } from '../stores/contactStore';
import { callWiring, routeHangup, routeRing, type CallRouteDeps } from './callRoutes';
import { findContact } from './relayWiring';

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

function setup(contacts: Contact[] = []) {
  const calls = createCallStore();
  const log: string[] = [];
  const deps: CallRouteDeps = {
    calls,
    findContact: (id) =>
      findContact(id, { getContact: (u) => contacts.find((c) => c.userId === u) }),
    setActive: (id) => log.push(`setActive:${id}`),
    dismissCallNotification: (id) => log.push(`dismiss:${id}`),
    showIncoming: () => log.push('show'),
    now: () => 1234,
  };
  const sent: RelayFrame[] = [];
  const client = { send: (f: RelayFrame) => void sent.push(f) };
  return { calls, deps, log, sent, client };
}

const ring = (f: Partial<Extract<SignalFrame, { type: 'ring' }>>) =>
  ({ type: 'ring', from: '+919800000002', ...f }) as SignalFrame;

describe('ring route', () => {
  test('a ring from a contact (stored without "+91") holds the call with the contact\'s look', () => {
    const t = setup([BEA]);
    routeRing(ring({ call_id: 'call_9', call_type: 'video', display_name: 'Ignored' }), t.deps);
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

  test('a stranger without call id or kind: a fresh id, the name sent, fallback look, audio', () => {
    const t = setup();
    routeRing(ring({ display_name: 'Stranger' }), t.deps);
    expect(t.calls.getState().callSession).toMatchObject({
      callId: 'call_1234',
      peerName: 'Stranger',
      peerInitials: '02',
      peerAvatarBg: '#1A1A5E',
      peerAvatarColor: '#00E5FF',
      callType: 'audio',
    });
  });

  test('a ring during a call replaces the held session whole and shows the incoming screen', () => {
    const t = setup();
    routeRing(ring({ call_id: 'call_1', call_type: 'video', display_name: 'First' }), t.deps);
    routeRing(ring({ call_id: 'call_2', from: '+919811111111' }), t.deps);
    expect(t.calls.getState().callSession).toMatchObject({
      callId: 'call_2',
      peerId: '+919811111111',
      peerName: '+919811111111',
      callType: 'audio',
    });
    expect(t.log.filter((l) => l === 'show')).toHaveLength(2);
  });
});

describe('call-wide hang-up route', () => {
  const held = (t: ReturnType<typeof setup>) => {
    routeRing(ring({ call_id: 'call_1' }), t.deps);
    t.log.length = 0;
    return t.calls.getState().callSession as CallSession;
  };

  test('a hangup for another call is ignored', () => {
    const t = setup();
    const session = held(t);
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
    expect(t.sent).toEqual([
      { type: 'hangup', to: '+919800000002', call_id: 'call_1', timestamp: 1234 },
    ]);
  });

  test('without call id: clears the held call, echoes without one, dismisses nothing', () => {
    const t = setup();
    held(t);
    routeHangup({ type: 'hangup', from: '+919800000002' }, t.client, t.deps);
    expect(t.calls.getState().callSession).toBeNull();
    expect(t.log).toEqual([]);
    expect(t.sent).toEqual([{ type: 'hangup', to: '+919800000002', timestamp: 1234 }]);
  });

  test('only the caller ends the held call; its number without "+91" counts as the caller', () => {
    const t = setup();
    held(t);
    routeHangup({ type: 'hangup', from: '+919811111111' }, t.client, t.deps);
    routeHangup({ type: 'hangup', call_id: 'call_1', from: '+919811111111' }, t.client, t.deps);
    expect(t.calls.getState().callSession).not.toBeNull();
    expect([t.log, t.sent]).toEqual([[], []]);
    routeHangup({ type: 'hangup', call_id: 'call_1', from: '9800000002' }, t.client, t.deps);
    expect(t.calls.getState().callSession).toBeNull();
  });

  test('with no held call: dismisses the notification, sends nothing back', () => {
    const t = setup();
    routeHangup({ type: 'hangup', call_id: 'call_7', from: '+91x' }, t.client, t.deps);
    expect(t.log).toEqual(['dismiss:call_7']);
    expect(t.sent).toEqual([]);
    expect(t.calls.getState().callSession).toBeNull();
  });
});

describe('call routes in the signed-in set-up', () => {
  test('the ring route holds the call; the hang-up route, registered first, clears it', () => {
    const handlers: ((f: SignalFrame) => void)[] = [];
    const sent: RelayFrame[] = [];
    const client = {
      onSignal: (h: (f: SignalFrame) => void) => void handlers.push(h),
      send: (f: RelayFrame) => void sent.push(f),
    } as never;
    callWiring.signalRoutesBeforeConnect(client);
    callWiring.signalRoutesAfterConnect(client);
    const deliver = (f: SignalFrame) => handlers.forEach((h) => h(f));
    deliver(ring({ call_id: 'call_w', from: '+919822222222' }));
    expect(callStore.getState().callSession?.callId).toBe('call_w');
    deliver({ type: 'hangup', call_id: 'call_w', from: '+919822222222' });
    expect(callStore.getState().callSession).toBeNull();
    expect(sent.map((f) => [f.type, f.to])).toEqual([['hangup', '+919822222222']]);
  });
});
