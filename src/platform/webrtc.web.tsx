/*
 * Backs the app's WebRTC service with the browser's own peer connection, capture devices and media
 * elements. The app's stream and track types are only casts over the browser objects, so nothing
 * is converted at run time. The two view components share one hook that attaches a stream to their
 * element.
 */
import React, { useEffect, useRef } from 'react';
import { View } from 'react-native';

import type {
  RtcPeerConnection,
  RtcStream,
  RtcTrack,
  VideoViewProps,
  WebRtcService,
} from './webrtc.types';

function useSrcObject<E extends HTMLMediaElement>(stream: RtcStream | null) {
  const ref = useRef<E>(null);
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    // `srcObject` is a DOM property that has to be set on the element itself, hence the ref and
    // effect. A null stream detaches the previous one.
    el.srcObject = stream as unknown as MediaStream | null;
    // `play()` rejects when the browser blocks autoplay; swallowing that avoids an unhandled
    // rejection.
    if (stream) el.play().catch(() => undefined);
  }, [stream]);
  return ref;
}

function VideoView({ stream, cover, mirror, style, testID }: VideoViewProps) {
  const ref = useSrcObject<HTMLVideoElement>(stream);
  return (
    <View style={style} testID={testID}>
      <video
        ref={ref}
        autoPlay
        playsInline
        // Sound goes through StreamAudio, so a preview never echoes the own microphone.
        muted
        style={{
          width: '100%',
          height: '100%',
          objectFit: cover ? 'cover' : 'contain',
          transform: mirror ? 'scaleX(-1)' : undefined,
        }}
      />
    </View>
  );
}

function StreamAudio({ stream }: { stream: RtcStream | null }) {
  const ref = useSrcObject<HTMLAudioElement>(stream);
  return <audio ref={ref} autoPlay />;
}

export const webrtc: WebRtcService = {
  createPeerConnection: (config) => new RTCPeerConnection(config) as unknown as RtcPeerConnection,
  getUserMedia: async (constraints) => {
    // Browsers leave `mediaDevices` undefined on insecure pages.
    if (typeof navigator === 'undefined' || !navigator.mediaDevices?.getUserMedia) {
      throw new Error('Camera and microphone are not available in this browser');
    }
    return (await navigator.mediaDevices.getUserMedia(constraints)) as unknown as RtcStream;
  },
  createStream: (tracks: RtcTrack[]) =>
    new MediaStream(tracks as unknown as MediaStreamTrack[]) as unknown as RtcStream,
  VideoView,
  StreamAudio,
};
