import type { VibrationService } from '../vibration.types';

/** Vibrator for tests: `pattern` is what is vibrating now, null when still. */
export interface FakeVibration extends VibrationService {
  pattern: number[] | null;
  repeat: boolean;
}

export function createFakeVibration(): FakeVibration {
  const fake: FakeVibration = {
    pattern: null,
    repeat: false,
    vibrate(pattern, repeat) {
      fake.pattern = pattern;
      fake.repeat = repeat;
    },
    cancel() {
      fake.pattern = null;
    },
  };
  return fake;
}
