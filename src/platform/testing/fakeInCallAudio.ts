/*
 * Stands in for the phone's call audio by turning each command into a short text in one shared
 * list, so a test can check which commands ran and in what order. Device changes go the other way,
 * from the test through `emit` to the subscribed listeners.
 */
import type { AudioDeviceChange, InCallAudioService } from '../inCallAudio.types';

/** In-call audio for tests: records every step in order; `emit` reports a device change. */
export interface FakeInCallAudio extends InCallAudioService {
  steps: string[];
  emit(change: AudioDeviceChange): void;
  listenerCount(): number;
}

export function createFakeInCallAudio(): FakeInCallAudio {
  const listeners = new Set<(c: AudioDeviceChange) => void>();
  const steps: string[] = [];
  return {
    steps,
    canChooseRoute: true,
    start: (media) => void steps.push(`start:${media}`),
    stop: () => void steps.push('stop'),
    setSpeakerphoneOn: (on) => void steps.push(`speaker:${on}`),
    setForceSpeakerphoneOn: (on) => void steps.push(`forceSpeaker:${on}`),
    chooseRoute: (route) => void steps.push(`route:${route}`),
    startBluetoothSco: () => void steps.push('sco:start'),
    stopBluetoothSco: () => void steps.push('sco:stop'),
    onDevicesChanged(listener) {
      // A Set keeps one entry per function: subscribing the same one twice counts once, and either
      // unsubscribe drops it.
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    emit: (change) => listeners.forEach((l) => l(change)),
    listenerCount: () => listeners.size,
  };
}
