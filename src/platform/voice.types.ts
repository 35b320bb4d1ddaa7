/** A finished recording. */
export interface VoiceClip {
  bytes: Uint8Array;
  mime: string;
  durationMs: number;
}

export interface VoiceRecording {
  /** Ends the recording and gives the clip. */
  stop(): Promise<VoiceClip>;
  /** Ends it and throws the sound away. */
  cancel(): void;
}

export interface VoicePlayback {
  pause(): void;
  resume(): void;
  setRate(rate: number): void;
  /** Moves to a position, in milliseconds. */
  seek(ms: number): void;
  release(): void;
}

export interface PlaybackEvents {
  /** Position and length in milliseconds, a few times a second while playing. */
  onProgress(positionMs: number, durationMs: number): void;
  onEnd(): void;
}

export class MicrophoneUnavailableError extends Error {}
export class MicrophoneRefusedError extends Error {}

/** Recording voice notes with the microphone and playing them back. */
export interface VoiceService {
  /** Starts recording; `onLevel` gets the loudness (0..1) about ten times a second. */
  record(onLevel: (level: number) => void): Promise<VoiceRecording>;
  play(
    clip: Omit<VoiceClip, 'durationMs'>,
    rate: number,
    events: PlaybackEvents,
  ): Promise<VoicePlayback>;
}
