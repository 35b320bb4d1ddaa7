export interface VibrationService {
  /**
   * Vibrates by a pattern of wait, vibrate, pause, vibrate … in milliseconds, from the start
   * again until cancelled when `repeat` is true. Does nothing where there is no vibrator.
   */
  vibrate(pattern: number[], repeat: boolean): void;
  cancel(): void;
}
