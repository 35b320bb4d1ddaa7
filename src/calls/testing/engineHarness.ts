import type { AlertButton } from '../../platform/alert.types';
import { createFakeInCallAudio } from '../../platform/testing/fakeInCallAudio';
import { createFakePermissions } from '../../platform/testing/fakePermissions';
import { createFakeWebRtc } from '../../platform/testing/fakeWebRtc';
import type { CallRecord } from '../callHistoryStore';
import {
  CallEngine,
  type CallEngineDeps,
  type CallNavRoute,
  type CallNavigation,
  type CallParams,
} from '../CallEngine';
import { createFakeCallRelay, type FakeCallRelay } from './fakeCallRelay';

export interface ShownAlert {
  title: string;
  message?: string;
  buttons: AlertButton[];
}

/**
 * A stack navigator's state and the moves the engine makes on it; a reset keeps the screens
 * whose keys it names and gives new ones a key of their own.
 */
export function createFakeStack(routes: CallNavRoute[]) {
  let state = { index: routes.length - 1, routes };
  let made = 0;
  const stack = {
    reset: jest.fn((next: Parameters<CallNavigation['reset']>[0]) => {
      const rs = next.routes.map((r) => ('key' in r ? r : { ...r, key: `new-${++made}` }));
      state = { index: next.index, routes: rs };
    }),
    navigate: jest.fn(),
    goBack: jest.fn(),
    getState: jest.fn(() => state),
    /** The stack as another screen left it. */
    set(next: CallNavRoute[]) {
      state = { index: next.length - 1, routes: next };
    },
    /** Opens a screen on top, as a ring does. */
    push(route: CallNavRoute) {
      state = { index: state.routes.length, routes: [...state.routes, route] };
    },
    /** The screens from the bottom up. */
    names: () => state.routes.map((r) => r.key),
  };
  return stack;
}

/** The engine's parts as fakes: relay, WebRTC, audio, permissions, alerts, history, navigation. */
export function makeFakeDeps(
  options: { relay?: FakeCallRelay | null; apiLevel?: number | null } = {},
) {
  let relay: FakeCallRelay | null =
    options.relay === undefined ? createFakeCallRelay() : options.relay;
  const webrtc = createFakeWebRtc();
  const audio = createFakeInCallAudio();
  const permissions = createFakePermissions(options.apiLevel ?? null);
  const alerts: ShownAlert[] = [];
  const records: CallRecord[] = [];
  const native: string[] = [];
  const navigation = createFakeStack([
    { key: 'list', name: 'ChatList' },
    { key: 'chat', name: 'Chat', params: { conversationId: '+91b' } },
    { key: 'call', name: 'ActiveCall', params: { callId: 'call_1' } },
  ]);
  const deps: CallEngineDeps = {
    getRelay: () => relay,
    webrtc,
    audio,
    permissions,
    alert: (title, message, buttons = []) => alerts.push({ title, message, buttons }),
    addRecord: async (r) => void records.push(r),
    iceServers: () => [{ urls: 'stun:stun.example:19302' }],
    ownName: () => 'Asha Rao',
    setActive: (id) => native.push(`setActive:${id}`),
    clearActive: () => native.push('clearActive'),
    dismissCallNotification: (id) => native.push(`dismiss:${id}`),
    navigation,
    now: () => Date.now(),
  };
  return {
    deps,
    get relay() {
      return relay!;
    },
    setRelay: (r: FakeCallRelay | null) => (relay = r),
    webrtc,
    audio,
    permissions,
    alerts,
    records,
    native,
    navigation,
    /** Presses a button of the latest alert with that title. */
    press(title: string, button: string) {
      const a = [...alerts].reverse().find((x) => x.title === title);
      if (!a) throw new Error(`no alert "${title}"`);
      const b = a.buttons.find((x) => x.text === button);
      if (!b) throw new Error(`alert "${title}" has no "${button}"`);
      b.onPress?.();
    },
    /** Delivers a frame of this call from the peer. */
    signal(frame: Record<string, unknown>) {
      relay!.deliver({ call_id: 'call_1', from: '+91b', ...frame } as never);
    },
  };
}

/** One engine on the fakes. */
export function makeEngine(
  params: Partial<CallParams> = {},
  options: { relay?: FakeCallRelay | null; apiLevel?: number | null } = {},
) {
  const fakes = makeFakeDeps(options);
  const engine = new CallEngine(
    { callId: 'call_1', peerId: '+91b', peerName: 'Bea', ...params },
    fakes.deps,
  );
  return Object.assign(fakes, { engine, view: () => engine.view.getState() });
}

/** Lets pending promise steps run without moving the fake clock. */
export const settle = () => jest.advanceTimersByTimeAsync(0);

export const desc = (type: 'offer' | 'answer', sdp = `${type}-sdp`) =>
  JSON.stringify({ type, sdp });
export const cand = (line: string) =>
  JSON.stringify({ candidate: line, sdpMid: '0', sdpMLineIndex: 0 });
