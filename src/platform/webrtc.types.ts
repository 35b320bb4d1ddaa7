import type React from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

/** What the call engine needs of WebRTC; react-native-webrtc and the browser's both fit. */

export interface IceServer {
  urls: string;
  username?: string;
  credential?: string;
}

export interface RtcTrack {
  readonly id: string;
  readonly kind: string;
  enabled: boolean;
  /** A remote track no media arrives on (the peer stopped sending it). */
  readonly muted?: boolean;
  addEventListener?(type: 'mute' | 'unmute', listener: () => void): void;
  stop(): void;
}

export interface RtcStream {
  readonly id: string;
  getTracks(): RtcTrack[];
  getAudioTracks(): RtcTrack[];
  getVideoTracks(): RtcTrack[];
  addTrack(track: RtcTrack): void;
  removeTrack(track: RtcTrack): void;
}

export interface RtcEncoding {
  maxBitrate?: number;
  maxFramerate?: number;
}

export interface RtcSendParameters {
  encodings?: RtcEncoding[];
  degradationPreference?: string;
}

export interface RtcSender {
  readonly track: RtcTrack | null;
  /** Sends another track, or nothing (null) without renegotiating. */
  replaceTrack?(track: RtcTrack | null): Promise<void>;
  getParameters(): RtcSendParameters;
  setParameters(parameters: RtcSendParameters): Promise<void>;
}

export interface RtcDescription {
  type: string;
  sdp?: string;
}

export interface RtcCandidate {
  candidate?: string;
  sdpMid?: string | null;
  sdpMLineIndex?: number | null;
  toJSON?(): object;
}

export interface OfferOptions {
  offerToReceiveAudio: boolean;
  offerToReceiveVideo: boolean;
}

export interface RtcTrackEvent {
  streams: readonly RtcStream[];
}

export interface RtcPeerConnectionEvents {
  track: RtcTrackEvent;
  icecandidate: { candidate: RtcCandidate | null };
  connectionstatechange: unknown;
  iceconnectionstatechange: unknown;
}

export interface RtcPeerConnection {
  readonly connectionState: string;
  readonly iceConnectionState: string;
  addEventListener<K extends keyof RtcPeerConnectionEvents>(
    type: K,
    listener: (ev: RtcPeerConnectionEvents[K]) => void,
  ): void;
  addTrack(track: RtcTrack, stream: RtcStream): RtcSender;
  removeTrack(sender: RtcSender): void;
  getSenders(): RtcSender[];
  createOffer(options: OfferOptions): Promise<RtcDescription>;
  createAnswer(): Promise<RtcDescription>;
  setLocalDescription(description: RtcDescription): Promise<void>;
  setRemoteDescription(description: RtcDescription): Promise<void>;
  addIceCandidate(candidate: RtcCandidate): Promise<void>;
  close(): void;
}

export interface CaptureConstraints {
  audio: boolean;
  video: false | { facingMode: 'user'; width: number; height: number };
}

export interface VideoViewProps {
  stream: RtcStream;
  /** Fill the box, cropping the picture. */
  cover?: boolean;
  /** Mirror the picture, as a front-camera preview is shown. */
  mirror?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

export interface WebRtcService {
  createPeerConnection(config: { iceServers: IceServer[] }): RtcPeerConnection;
  getUserMedia(constraints: CaptureConstraints): Promise<RtcStream>;
  /** A new stream holding the given tracks. */
  createStream(tracks: RtcTrack[]): RtcStream;
  /** Draws the video of a stream; its sound is not played by it. */
  VideoView: React.ComponentType<VideoViewProps>;
  /**
   * Plays the sound of a remote stream for as long as it is mounted. Android plays remote audio
   * by itself; the browser needs an element.
   */
  StreamAudio: React.ComponentType<{ stream: RtcStream | null }>;
}
