/** An audio-device change: the available device names and the selected one, as reported. */
export interface AudioDeviceChange {
  availableAudioDeviceList: unknown;
  selectedAudioDevice: unknown;
}

/**
 * The in-call audio manager. Every step may be missing on a platform and none reports failure:
 * the caller goes on whatever happens.
 */
export interface InCallAudioService {
  /** Whether earpiece, speaker and Bluetooth can be chosen (a phone can; a browser cannot). */
  readonly canChooseRoute: boolean;
  /** Communication mode for a call's media, without ringback and without automatic routing. */
  start(media: 'audio' | 'video'): void;
  stop(): void;
  setSpeakerphoneOn(on: boolean): void;
  setForceSpeakerphoneOn(on: boolean): void;
  chooseRoute(route: 'earpiece' | 'bluetooth'): void;
  startBluetoothSco(): void;
  stopBluetoothSco(): void;
  /** Returns the removal. */
  onDevicesChanged(listener: (change: AudioDeviceChange) => void): () => void;
}
