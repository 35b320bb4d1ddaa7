/*
 * Records voice notes from a press on the microphone and hands a finished clip, with its waveform,
 * to the caller. The hook is a small state machine: a press moves it from idle to holding, a quick
 * release to locked, and sending, cancelling or a failed start back to idle. The button feeds
 * touches in through the responder handlers, and the bar reads the same state object to show the
 * time and the actions. The recording is held as a promise, since the user can release or cancel
 * before the microphone has opened.
 */
import React, { useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, TouchableOpacity, View, type GestureResponderEvent } from 'react-native';

import { showAlert } from '../platform/alert';
import { log } from '../platform/log';
import {
  MicrophoneRefusedError,
  type VoiceClip,
  type VoiceRecording,
} from '../platform/voice.types';
import { useColors } from '../ui/theme';
import { formatDuration, MAX_VOICE_MS, waveBars } from './fileMeta';

const TAG = '[Voice]';
/** A press shorter than this is a tap: the recording locks and goes on without holding. */
export const TAP_MS = 300;
/** Sliding this far to the left while holding throws the recording away. */
export const CANCEL_PX = 80;
export const LIMIT_NOTE = `Voice notes can be at most ${MAX_VOICE_MS / 60000} minutes. This one was sent when it reached that length.`;

type Phase = 'idle' | 'holding' | 'locked';

/**
 * Hold the microphone to record, release to send; slide left to cancel; a tap locks the
 * recording, which then ends with "Send" or "Cancel".
 */
export function useVoiceRecorder(onDone: (clip: VoiceClip, wave: number[]) => Promise<void>) {
  const [phase, setPhase] = useState<Phase>('idle');
  const [elapsed, setElapsed] = useState(0);
  const [sliding, setSliding] = useState(false);
  // Set while a recording is starting or running; resolves to null when the start failed. Whoever
  // ends the recording takes the promise out first and then resets, so nobody else can end it
  // again.
  const rec = useRef<Promise<VoiceRecording | null> | null>(null);
  const levels = useRef<number[]>([]);
  const press = useRef({ at: 0, x: 0 });
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  // Touch events can come before React has rendered the new phase, so the handlers read this copy;
  // setBoth keeps the two in step.
  const phaseRef = useRef<Phase>('idle');
  const done = useRef(onDone);
  // Runs after each render, so a recording begun under an earlier render still goes to the latest
  // onDone.
  useEffect(() => {
    done.current = onDone;
  });

  const setBoth = (p: Phase) => {
    phaseRef.current = p;
    setPhase(p);
  };
  const reset = () => {
    if (timer.current) clearInterval(timer.current);
    timer.current = null;
    rec.current = null;
    setBoth('idle');
    setElapsed(0);
    setSliding(false);
  };

  const cancel = () => {
    const r = rec.current;
    reset();
    // If the microphone is still opening, this waits for it and then discards the recording; a
    // failed start gives null and there is nothing to cancel.
    void r?.then((x) => x?.cancel());
  };

  const finish = async () => {
    const r = rec.current;
    // Taken before the first await: once reset has run, a new press can start and replace the
    // levels.
    const wave = waveBars(levels.current);
    // With rec cleared, leaving the chat from here on no longer cancels the clip that is being
    // sent.
    reset();
    const recording = await r;
    // The start failed, and its own handler has already told the user.
    if (!recording) return;
    try {
      const clip = await recording.stop();
      await done.current(clip, wave);
    } catch (e) {
      log.warn(TAG, 'voice note not sent:', e);
      showAlert('Voice note not sent', 'The recording could not be kept.');
    }
  };

  const start = () => {
    levels.current = [];
    const started = Date.now();
    rec.current = import('../platform/voice')
      .then(({ voice }) => voice.record((l) => levels.current.push(l)))
      .catch((e: unknown) => {
        log.warn(TAG, 'recording failed:', e);
        reset();
        if (e instanceof MicrophoneRefusedError)
          showAlert('Microphone needed', 'Allow the microphone to record voice notes.');
        else showAlert('Voice notes', 'Recording is not available on this device.');
        return null;
      });
    timer.current = setInterval(() => {
      const ms = Date.now() - started;
      setElapsed(ms);
      if (ms >= MAX_VOICE_MS) {
        // finish resets before it first awaits, so the interval is gone before another tick and
        // the limit is handled once.
        void finish();
        showAlert('Voice note limit', LIMIT_NOTE);
      }
    }, 200);
  };

  const handlers = {
    onStartShouldSetResponder: () => true,
    // Refusing keeps a parent, such as a scrolling list, from taking the touch over while the
    // finger slides.
    onResponderTerminationRequest: () => false,
    onResponderGrant: (e: GestureResponderEvent) => {
      // While locked, another press on the microphone does nothing; only the bar's buttons or the
      // time limit end the recording.
      if (phaseRef.current !== 'idle') return;
      press.current = { at: Date.now(), x: e.nativeEvent.pageX };
      setBoth('holding');
      start();
    },
    onResponderMove: (e: GestureResponderEvent) => {
      if (phaseRef.current !== 'holding') return;
      const dx = e.nativeEvent.pageX - press.current.x;
      // The hint changes at about 27 px and the recording goes at 80: dx -30 only warns, dx -81
      // cancels. The release that follows then finds the phase idle and sends nothing.
      setSliding(dx < -CANCEL_PX / 3);
      if (dx < -CANCEL_PX) cancel();
    },
    onResponderRelease: () => {
      if (phaseRef.current !== 'holding') return;
      // A release after 299 ms locks, one after 300 ms sends.
      if (Date.now() - press.current.at < TAP_MS) setBoth('locked');
      else void finish();
    },
    onResponderTerminate: () => {
      if (phaseRef.current === 'holding') cancel();
    },
  };
  // leaving the chat while recording throws the recording away
  useEffect(
    () => () => {
      // The empty dependency list makes this run on unmount only; through the refs it still
      // reaches the current timer and recording.
      if (timer.current) clearInterval(timer.current);
      void rec.current?.then((x) => x?.cancel());
    },
    [],
  );
  return { phase, elapsed, sliding, handlers, cancel, send: () => void finish() };
}

export type VoiceRecorderState = ReturnType<typeof useVoiceRecorder>;

/** The microphone beside the send button. */
export function VoiceButton({ state }: { state: VoiceRecorderState }) {
  const c = useColors();
  const on = state.phase !== 'idle';
  return (
    <View
      {...state.handlers}
      style={[styles.mic, { backgroundColor: on ? c.danger : c.surface2 }]}
      accessibilityRole="button"
      accessibilityLabel="Record voice note"
      testID="voice-record"
    >
      <Text style={styles.micIcon}>🎤</Text>
    </View>
  );
}

/** The strip over the composer while recording. */
export function VoiceBar({ state }: { state: VoiceRecorderState }) {
  const c = useColors();
  if (state.phase === 'idle') return null;
  return (
    <View
      style={[styles.bar, { backgroundColor: c.surface, borderTopColor: c.border }]}
      testID="voice-bar"
    >
      <View style={[styles.dot, { backgroundColor: c.danger }]} />
      <Text style={[styles.time, { color: c.text }]} testID="voice-elapsed">
        {formatDuration(state.elapsed)}
      </Text>
      {state.phase === 'holding' ? (
        <Text style={[styles.hint, { color: state.sliding ? c.danger : c.textSub }]}>
          {state.sliding ? 'Release to send, or keep sliding to cancel' : '‹ Slide to cancel'}
        </Text>
      ) : (
        <View style={styles.actions}>
          <TouchableOpacity onPress={state.cancel} style={styles.action} testID="voice-cancel">
            <Text style={[styles.actionText, { color: c.danger }]}>Cancel</Text>
          </TouchableOpacity>
          <TouchableOpacity
            onPress={state.send}
            style={[styles.action, { backgroundColor: c.primary }]}
            testID="voice-send"
          >
            <Text style={[styles.actionText, { color: c.onPrimary }]}>Send</Text>
          </TouchableOpacity>
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  mic: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
    marginLeft: 4,
  },
  micIcon: { fontSize: 18 },
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 14,
    paddingVertical: 10,
    borderTopWidth: StyleSheet.hairlineWidth,
  },
  dot: { width: 10, height: 10, borderRadius: 5, marginRight: 8 },
  time: { fontSize: 15, fontWeight: '700', fontVariant: ['tabular-nums'], marginRight: 12 },
  hint: { flex: 1, fontSize: 13 },
  actions: { flex: 1, flexDirection: 'row', justifyContent: 'flex-end' },
  action: { borderRadius: 16, paddingHorizontal: 14, paddingVertical: 7, marginLeft: 8 },
  actionText: { fontWeight: '700', fontSize: 14 },
});
