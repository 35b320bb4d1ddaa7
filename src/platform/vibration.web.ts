import type { VibrationService } from './vibration.types';

type Vibrate = (pattern: number | number[]) => boolean;

const browserVibrate = (): Vibrate | undefined =>
  typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function'
    ? navigator.vibrate.bind(navigator)
    : undefined;

/**
 * The browser vibrates a pattern once and knows no repeat, so a repeating pattern is started
 * again when it has run out. Desktop browsers have no vibrator: then nothing happens.
 */
export function createWebVibration(
  source: () => Vibrate | undefined = browserVibrate,
): VibrationService {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const stopTimer = () => {
    if (timer) clearTimeout(timer);
    timer = null;
  };
  return {
    vibrate(pattern, repeat) {
      stopTimer();
      const v = source();
      if (!v) return;
      // The browser's pattern starts with a vibration, Android's with a wait.
      const [wait = 0, ...rest] = pattern;
      const once = () => {
        v(rest);
        const total = rest.reduce((a, b) => a + b, 0);
        if (repeat && total > 0) timer = setTimeout(once, total + wait);
      };
      timer = setTimeout(once, wait);
    },
    cancel() {
      stopTimer();
      source()?.(0);
    },
  };
}

export const vibration: VibrationService = createWebVibration();
