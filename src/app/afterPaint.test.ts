/*
 * Checks afterNextPaint with fake timers and a replaced requestAnimationFrame, so that frame and
 * task are stepped by hand.
 */
import { afterNextPaint } from './afterPaint';

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('starting after the first screen is drawn', () => {
  it('runs once, in the task after the next frame, not before that frame', () => {
    const frames: FrameRequestCallback[] = [];
    jest.spyOn(globalThis, 'requestAnimationFrame').mockImplementation((cb) => {
      frames.push(cb);
      return frames.length;
    });
    const run = jest.fn();
    afterNextPaint(run);

    jest.advanceTimersByTime(0);
    expect(run).not.toHaveBeenCalled();
    // The frame callback only queues a zero-delay timer, so `run` waits for the next timer step.
    frames[0](0);
    expect(run).not.toHaveBeenCalled();
    jest.advanceTimersByTime(0);
    expect(run).toHaveBeenCalledTimes(1);
    // Passes the 250 ms fallback, which must have been cleared by the first run.
    jest.advanceTimersByTime(1000);
    expect(run).toHaveBeenCalledTimes(1);
  });

  it('a window that draws no frame (in the background) still runs it, after a short wait', () => {
    // Takes the callback but never calls it, which leaves only the fallback timer to start `run`.
    jest.spyOn(globalThis, 'requestAnimationFrame').mockImplementation(() => 1);
    const run = jest.fn();
    afterNextPaint(run);
    jest.advanceTimersByTime(1000);
    expect(run).toHaveBeenCalledTimes(1);
  });

  it('cancelled before the frame, it never runs', () => {
    const run = jest.fn();
    const cancel = afterNextPaint(run);
    cancel();
    jest.advanceTimersByTime(1000);
    expect(run).not.toHaveBeenCalled();
  });
});
