import type { AlertButton } from '../../platform/alert.types';
import { createFakeInCallAudio } from '../../platform/testing/fakeInCallAudio';
import { createFakePermissions } from '../../platform/testing/fakePermissions';
import { createFakeWebRtc } from '../../platform/testing/fakeWebRtc';
import type { CallRecord } from '../callHistoryStore';
import { CallEngine, type CallEngineDeps, type CallParams } from '../CallEngine';
import { createFakeCallRelay, type FakeCallRelay } from './fakeCallRelay';

export interface ShownAlert {
  title: string;
  message?: string;
  buttons: AlertButton[];
}

/** One engine on fakes: relay, WebRTC, audio, permissions, alerts, history and navigation. */
export function makeEngine(
  params: Partial<CallParams> = {},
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
  const navigation = { reset: jest.fn(), navigate: jest.fn(), goBack: jest.fn() };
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
  const engine = new CallEngine(
    { callId: 'call_1', peerId: '+91b', peerName: 'Bea', ...params },
    deps,
  );
  return {
    engine,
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
    view: () => engine.view.getState(),
    /** Presses a button of the latest alert with that title. */
    press(title: string, button: string) {
      const a = [...alerts].reverse().find((x) => x.title === title);
      if (!a) throw new Error(`no alert "${title}"`);
      const b = a.buttons.find((x) => x.text === button);
      if (!b) throw new Error(`alert "${title}" has no "${button}"`);
      b.onPress?.();
    },
    signal(frame: Record<string, unknown>) {
      relay!.deliver({ call_id: 'call_1', from: '+91b', ...frame } as never);
    },
  };
}

/** Lets pending promise steps run without moving the fake clock. */
export const settle = () => jest.advanceTimersByTimeAsync(0);

export const desc = (type: 'offer' | 'answer', sdp = `${type}-sdp`) =>
  JSON.stringify({ type, sdp });
export const cand = (line: string) =>
  JSON.stringify({ candidate: line, sdpMid: '0', sdpMLineIndex: 0 });
