/*
 * Drives the voice button and its bar through touch events, with the microphone and the alert
 * replaced by mocks. The clock is a variable that each press moves forward, so a hold of any
 * length takes no real time. The tests cover the three ways a recording ends: release after a
 * hold, a slide to the left, or a tap followed by Send or Cancel.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import type { VoiceClip } from '../platform/voice.types';
import { TAP_MS, CANCEL_PX, useVoiceRecorder, VoiceBar, VoiceButton } from './VoiceRecorder';

const mockClip: VoiceClip = { bytes: new Uint8Array([1, 2]), mime: 'audio/webm', durationMs: 1200 };
const mockRecording = { stop: jest.fn(async () => mockClip), cancel: jest.fn() };
/**
 * Reports one level of 0.5 before the recording is handed over, which is the peak later expected
 * in the waveform.
 */
const mockRecord = jest.fn(async (onLevel: (l: number) => void) => {
  onLevel(0.5);
  return mockRecording;
});

// The inner arrow function puts off reading mockRecord until a recording starts; jest moves this
// call above the constants, where it has no value yet.
jest.mock('../platform/voice', () => ({ voice: { record: (f: never) => mockRecord(f) } }));
jest.mock('../platform/alert', () => ({ showAlert: jest.fn() }));

function Harness({ onDone }: { onDone: (c: VoiceClip, w: number[]) => Promise<void> }) {
  const state = useVoiceRecorder(onDone);
  return (
    <>
      <VoiceBar state={state} />
      <VoiceButton state={state} />
    </>
  );
}

const at = (pageX: number) => ({
  nativeEvent: { pageX, pageY: 0, touches: [], changedTouches: [] },
});
/**
 * Lets pending promises finish inside act, so their state updates are applied before the next
 * check.
 */
const settle = () => act(async () => undefined);

describe('voice note button', () => {
  let now = 1_000_000;
  beforeEach(() => {
    jest.clearAllMocks();
    jest.spyOn(Date, 'now').mockImplementation(() => now);
  });
  afterEach(() => jest.restoreAllMocks());

  async function press(hold: number, moveTo?: number) {
    const mic = screen.getByTestId('voice-record');
    // Recording starts asynchronously, so the press settles before it moves or lets go. The clock
    // advances between touch and release, and that difference is the hold time.
    fireEvent(mic, 'responderGrant', at(100));
    await settle();
    if (moveTo !== undefined) fireEvent(mic, 'responderMove', at(moveTo));
    now += hold;
    fireEvent(mic, 'responderRelease', at(moveTo ?? 100));
    await settle();
  }

  it('sends the mockRecording with its waveform when released after holding', async () => {
    const onDone = jest.fn(async () => undefined);
    render(<Harness onDone={onDone} />);
    await press(TAP_MS + 1000);
    expect(onDone).toHaveBeenCalledTimes(1);
    const [sent, wave] = onDone.mock.calls[0] as unknown as [VoiceClip, number[]];
    expect(sent).toBe(mockClip);
    expect(Math.max(...wave)).toBe(0.5);
    expect(screen.queryByTestId('voice-bar')).toBeNull();
  });

  it('throws the mockRecording away when slid to the left', async () => {
    const onDone = jest.fn(async () => undefined);
    render(<Harness onDone={onDone} />);
    // Ends one pixel beyond the cancel distance, to the left of the starting point at 100.
    await press(TAP_MS + 1000, 100 - CANCEL_PX - 1);
    expect(onDone).not.toHaveBeenCalled();
    expect(mockRecording.cancel).toHaveBeenCalled();
    expect(screen.queryByTestId('voice-bar')).toBeNull();
  });

  it('locks on a tap; then Send sends and Cancel throws away', async () => {
    const onDone = jest.fn(async () => undefined);
    render(<Harness onDone={onDone} />);
    await press(50);
    expect(screen.getByTestId('voice-bar')).toBeTruthy();
    expect(onDone).not.toHaveBeenCalled();
    fireEvent.press(screen.getByTestId('voice-send'));
    await settle();
    expect(onDone).toHaveBeenCalledTimes(1);

    await press(50);
    fireEvent.press(screen.getByTestId('voice-cancel'));
    await settle();
    // Still one call, the one from Send above: cancelling the second recording passes nothing on.
    expect(onDone).toHaveBeenCalledTimes(1);
    expect(mockRecording.cancel).toHaveBeenCalledTimes(1);
  });
});
