/*
 * Records voice notes into a file and plays clips from one, through expo-audio. `record` gets
 * permission and sets the audio mode before it starts a recorder; the object it returns reads the
 * finished file into memory and deletes it, or deletes it unread. `play` writes the clip to a
 * cache file, which has to stay until `release`.
 */
import {
  AudioModule,
  createAudioPlayer,
  RecordingPresets,
  requestRecordingPermissionsAsync,
  setAudioModeAsync,
} from 'expo-audio';
import { createRecordingOptions } from 'expo-audio/build/utils/options';
import { File, Paths } from 'expo-file-system';

import {
  MicrophoneRefusedError,
  MicrophoneUnavailableError,
  type VoiceService,
} from './voice.types';

// Metering is in dBFS, about -60 (silence) to 0 (loudest).
const levelOf = (db: number | undefined) =>
  db === undefined ? 0 : Math.min(1, Math.max(0, (db + 60) / 60));

export const voice = {
  async record(onLevel) {
    const perm = await requestRecordingPermissionsAsync();
    if (!perm.granted) throw new MicrophoneRefusedError('microphone refused');
    // Comes before the recorder is prepared, because iOS records only in an audio mode that allows
    // it.
    await setAudioModeAsync({ allowsRecording: true, playsInSilentMode: true });
    let recorder;
    try {
      // AudioModule is the native module object, not an ES namespace
      // eslint-disable-next-line import/namespace
      recorder = new AudioModule.AudioRecorder(
        createRecordingOptions({ ...RecordingPresets.HIGH_QUALITY, isMeteringEnabled: true }),
      );
      await recorder.prepareToRecordAsync();
      recorder.record();
    } catch (e) {
      throw new MicrophoneUnavailableError(String(e));
    }
    // The closures below need a const: TypeScript does not keep the narrowed type of a `let`
    // inside them.
    const rec = recorder;
    const started = Date.now();
    // Polled every 100 ms; a metering value of -30 gives (-30 + 60) / 60 = 0.5.
    const timer = setInterval(() => onLevel(levelOf(rec.getStatus().metering)), 100);
    const end = () => {
      clearInterval(timer);
      void setAudioModeAsync({ allowsRecording: false }).catch(() => undefined);
    };
    return {
      async stop() {
        // Taken before the stop is awaited, so the time spent finishing the file is not counted.
        const durationMs = Date.now() - started;
        await rec.stop();
        end();
        if (!rec.uri) throw new MicrophoneUnavailableError('the recording was not kept');
        const file = new File(rec.uri);
        const bytes = await file.bytes();
        if (file.exists) file.delete();
        return { bytes, mime: 'audio/mp4', durationMs };
      },
      cancel() {
        end();
        // The file is deleted only once the recorder has stopped writing to it; `cancel` itself
        // returns without waiting.
        void rec.stop().then(() => {
          if (rec.uri) {
            const file = new File(rec.uri);
            if (file.exists) file.delete();
          }
        });
      },
    };
  },
  async play(clip, rate, events) {
    const file = new File(Paths.cache, `voice_${Date.now()}.m4a`);
    file.create({ overwrite: true });
    file.write(clip.bytes);
    const player = createAudioPlayer({ uri: file.uri }, { updateInterval: 200 });
    player.setPlaybackRate(rate);
    const sub = player.addListener('playbackStatusUpdate', (s) => {
      // The player counts in seconds and the events in milliseconds: 1.5 becomes 1500.
      events.onProgress(s.currentTime * 1000, s.duration * 1000);
      if (s.didJustFinish) events.onEnd();
    });
    player.play();
    return {
      pause: () => player.pause(),
      resume: () => player.play(),
      setRate: (r) => player.setPlaybackRate(r),
      seek: (ms) => void player.seekTo(ms / 1000),
      release: () => {
        sub.remove();
        player.remove();
        if (file.exists) file.delete();
      },
    };
  },
} satisfies VoiceService;
