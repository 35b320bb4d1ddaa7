/*
 * Follows an engine started ahead of its screen through its three outcomes: taken by the screen,
 * closed when nobody takes it in time, or not started because the screen came first. Fake timers
 * drive the waiting time, and fake dependencies record the captures.
 */
import { LAUNCH_TAKE_MS, launchCall, takeLaunched } from './callLaunch';
import { callStore } from './callStore';
import type { FakeTrack } from '../platform/testing/fakeWebRtc';
import { makeFakeDeps } from './testing/engineHarness';

let mockFakes: ReturnType<typeof makeFakeDeps>;
// The fakes are read when `appCallDeps` is called, not when the mock is set up, so each test's
// engine gets the set built in `beforeEach`.
jest.mock('./callDeps', () => ({ appCallDeps: () => mockFakes.deps }));

beforeEach(() => {
  mockFakes = makeFakeDeps();
  jest.useFakeTimers();
  jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

const nav = () => mockFakes.navigation;
/**
 * Every test needs a call id of its own: the launched and claimed ids live in the module and
 * outlast a test.
 */
const params = (callId: string) => ({ callId, peerId: '+91b', peerName: 'Bea' });

describe('call engines started at the press', () => {
  test('the screen takes the engine the press started, once; it captured before any drawing', async () => {
    launchCall(params('call_a'), nav());
    // Moves no time, but lets the pending promise steps of `open` run, so the capture has
    // happened.
    await jest.advanceTimersByTimeAsync(0);
    const engine = takeLaunched('call_a');
    expect(engine?.callId).toBe('call_a');
    expect(mockFakes.webrtc.captures.length).toBeGreaterThan(0);
    expect(takeLaunched('call_a')).toBeNull();
    // taken: the clock does not close it
    await jest.advanceTimersByTimeAsync(LAUNCH_TAKE_MS);
    expect(engine?.isEnded).toBe(false);
    // Once taken, the engine belongs to the taker and the launch timer leaves it alone, so the
    // test has to close it.
    engine?.close();
  });

  test('an engine whose screen never comes lets the microphone go', async () => {
    launchCall(params('call_b'), nav());
    await jest.advanceTimersByTimeAsync(0);
    const track = mockFakes.webrtc.captures.at(-1)!.stream.getTracks()[0] as FakeTrack;
    expect(callStore.runningCall()?.callId).toBe('call_b');
    await jest.advanceTimersByTimeAsync(LAUNCH_TAKE_MS);
    expect(track.stopped).toBe(true);
    expect(callStore.runningCall()).toBeNull();
    expect(takeLaunched('call_b')).toBeNull();
  });

  test('a screen that came first keeps its own engine: none is started after it', async () => {
    const before = mockFakes.webrtc.captures.length;
    // Asking in vain marks the id as claimed, which makes the launch below return before it builds
    // an engine.
    expect(takeLaunched('call_c')).toBeNull();
    launchCall(params('call_c'), nav());
    await jest.advanceTimersByTimeAsync(0);
    expect(mockFakes.webrtc.captures.length).toBe(before);
  });
});
