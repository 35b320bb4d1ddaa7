import { DeviceEventEmitter } from 'react-native';
import InCallManager from 'react-native-incall-manager';

import type { AudioDeviceChange, InCallAudioService } from './inCallAudio.types';

type Manager = Record<string, ((...args: unknown[]) => unknown) | undefined>;

/** One step of the manager: skipped when this build lacks it, failures (also async) ignored. */
function step(name: string, ...args: unknown[]): void {
  const m = InCallManager as unknown as Manager | undefined;
  const fn = m?.[name];
  if (typeof fn !== 'function') return;
  try {
    const r = fn.apply(m, args) as Promise<unknown> | undefined;
    if (r && typeof r.catch === 'function') r.catch(() => undefined);
  } catch {
    // a missing native side or a refused route; the call goes on
  }
}

/** The manager reports the device list as JSON text; the callers expect a list. */
function readDevices(raw: unknown): unknown {
  if (typeof raw !== 'string') return raw;
  try {
    return JSON.parse(raw);
  } catch {
    return [];
  }
}

export const inCallAudio: InCallAudioService = {
  canChooseRoute: true,
  start: (media) => step('start', { media, auto: false, ringback: '' }),
  stop: () => step('stop'),
  setSpeakerphoneOn: (on) => step('setSpeakerphoneOn', on),
  setForceSpeakerphoneOn: (on) => step('setForceSpeakerphoneOn', on),
  chooseRoute: (route) =>
    step('chooseAudioRoute', route === 'bluetooth' ? 'BLUETOOTH' : 'EARPIECE'),
  startBluetoothSco: () => step('startBluetoothSco'),
  stopBluetoothSco: () => step('stopBluetoothSco'),
  onDevicesChanged(listener) {
    const sub = DeviceEventEmitter.addListener(
      'onAudioDeviceChanged',
      (e: { availableAudioDeviceList?: unknown; selectedAudioDevice?: unknown } | undefined) => {
        const change: AudioDeviceChange = {
          availableAudioDeviceList: readDevices(e?.availableAudioDeviceList),
          selectedAudioDevice: e?.selectedAudioDevice,
        };
        listener(change);
      },
    );
    return () => sub.remove();
  },
};
