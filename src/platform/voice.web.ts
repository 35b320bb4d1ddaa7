/*
 * Records the microphone with MediaRecorder and plays clips through an audio element. While
 * recording, one stream feeds both the recorder, whose chunks pile up until `stop` joins them, and
 * an analyser that a timer polls for loudness. Stopping and cancelling both go through `end`,
 * which frees the microphone. Playback holds an object URL until `release`.
 */
import {
  MicrophoneRefusedError,
  MicrophoneUnavailableError,
  type VoiceRecording,
  type VoiceService,
} from './voice.types';

/**
 * In order of preference: the first type the browser supports is used, and if there is none the
 * browser picks its own.
 */
const TYPES = ['audio/webm;codecs=opus', 'audio/ogg;codecs=opus', 'audio/webm', 'audio/mp4'];

/**
 * Sorts failures into the two error types: a denied permission is a refusal, anything else, such
 * as no microphone being found, means unavailable.
 */
async function microphone(): Promise<MediaStream> {
  // `mediaDevices` is undefined on pages not served securely, hence the optional chaining.
  if (typeof MediaRecorder === 'undefined' || !navigator.mediaDevices?.getUserMedia)
    throw new MicrophoneUnavailableError('no recorder in this browser');
  try {
    return await navigator.mediaDevices.getUserMedia({ audio: true });
  } catch (e) {
    const name = (e as { name?: string }).name;
    if (name === 'NotAllowedError' || name === 'SecurityError')
      throw new MicrophoneRefusedError('microphone refused');
    throw new MicrophoneUnavailableError(String(e));
  }
}

export const voice = {
  async record(onLevel) {
    const stream = await microphone();
    const mimeType = TYPES.find((t) => MediaRecorder.isTypeSupported(t));
    const recorder = new MediaRecorder(stream, mimeType ? { mimeType } : undefined);
    const chunks: Blob[] = [];
    recorder.ondataavailable = (e) => {
      if (e.data.size > 0) chunks.push(e.data);
    };
    const ctx = new AudioContext();
    const analyser = ctx.createAnalyser();
    analyser.fftSize = 512;
    ctx.createMediaStreamSource(stream).connect(analyser);
    const samples = new Uint8Array(analyser.fftSize);
    const timer = setInterval(() => {
      analyser.getByteTimeDomainData(samples);
      let sum = 0;
      // Silence sits at 128 in these bytes. If all samples were 160, each would count as 0.25
      // squared, the root mean square would be 0.25 and the level 0.75.
      for (const s of samples) sum += ((s - 128) / 128) ** 2;
      onLevel(Math.min(1, Math.sqrt(sum / samples.length) * 3));
    }, 100);
    const started = performance.now();
    const end = () => {
      clearInterval(timer);
      stream.getTracks().forEach((t) => t.stop());
      void ctx.close().catch(() => undefined);
    };
    recorder.start(1000);
    const rec: VoiceRecording = {
      stop: () =>
        new Promise((resolve, reject) => {
          const durationMs = Math.round(performance.now() - started);
          // The recorder delivers its last chunk before the stop event, so the chunks are complete
          // only here.
          recorder.onstop = () => {
            end();
            const blob = new Blob(chunks, { type: recorder.mimeType || 'audio/webm' });
            blob
              .arrayBuffer()
              .then((b) =>
                resolve({
                  bytes: new Uint8Array(b),
                  mime: (recorder.mimeType || 'audio/webm').split(';')[0],
                  durationMs,
                }),
              )
              .catch(reject);
          };
          recorder.stop();
        }),
      cancel: () => {
        recorder.onstop = null;
        // Stopping an inactive MediaRecorder throws, and `end` would then not be reached.
        if (recorder.state !== 'inactive') recorder.stop();
        end();
      },
    };
    return rec;
  },
  async play(clip, rate, events) {
    const url = URL.createObjectURL(new Blob([clip.bytes as BlobPart], { type: clip.mime }));
    const audio = new Audio(url);
    audio.playbackRate = rate;
    // webm from a recorder carries no length until it has been read to the end
    const length = () => (Number.isFinite(audio.duration) ? audio.duration * 1000 : 0);
    // `length` gives 0 while the duration is unknown, so a listener must not divide by it
    // unchecked.
    audio.ontimeupdate = () => events.onProgress(audio.currentTime * 1000, length());
    audio.onended = () => events.onEnd();
    await audio.play();
    return {
      pause: () => audio.pause(),
      resume: () => void audio.play().catch(() => undefined),
      setRate: (r) => {
        audio.playbackRate = r;
      },
      seek: (ms) => {
        audio.currentTime = ms / 1000;
      },
      release: () => {
        audio.pause();
        // The element lets go of the source before its URL is revoked.
        audio.removeAttribute('src');
        URL.revokeObjectURL(url);
      },
    };
  },
} satisfies VoiceService;
