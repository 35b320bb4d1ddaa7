/*
 * Fits react-native-webrtc to the shared WebRTC interface. The casts only change the types:
 * callers get the library's own objects, and those same objects come back in through
 * `createStream` and `VideoView`.
 */
import React from 'react';
import { MediaStream, mediaDevices, RTCPeerConnection, RTCView } from 'react-native-webrtc';

import type {
  RtcPeerConnection,
  RtcStream,
  RtcTrack,
  VideoViewProps,
  WebRtcService,
} from './webrtc.types';

function VideoView({ stream, cover, mirror, style, testID }: VideoViewProps) {
  // RTCView takes a URL, not a stream; `toURL` is the library's own method, missing from the
  // shared type.
  const url = (stream as unknown as { toURL(): string }).toURL();
  return (
    <RTCView
      streamURL={url}
      objectFit={cover ? 'cover' : 'contain'}
      mirror={mirror}
      style={style}
      testID={testID}
    />
  );
}

// react-native-webrtc plays remote audio tracks by itself.
const StreamAudio = () => null;

export const webrtc: WebRtcService = {
  createPeerConnection: (config) => new RTCPeerConnection(config) as unknown as RtcPeerConnection,
  getUserMedia: async (constraints) =>
    (await mediaDevices.getUserMedia(constraints)) as unknown as RtcStream,
  createStream: (tracks: RtcTrack[]) => new MediaStream(tracks as never) as unknown as RtcStream,
  VideoView,
  StreamAudio,
};
