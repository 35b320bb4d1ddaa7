import type { InCallAudioService } from './inCallAudio.types';

// The browser plays to its default output and offers no routing: every step is absent.
const none = () => {};

export const inCallAudio: InCallAudioService = {
  canChooseRoute: false,
  start: none,
  stop: none,
  setSpeakerphoneOn: none,
  setForceSpeakerphoneOn: none,
  chooseRoute: none,
  startBluetoothSco: none,
  stopBluetoothSco: none,
  onDevicesChanged: () => none,
};
