/*
 * Hands vibration calls straight to React Native, which does the repeating itself.
 */
import { Vibration } from 'react-native';

import type { VibrationService } from './vibration.types';

export const vibration: VibrationService = {
  vibrate: (pattern, repeat) => Vibration.vibrate(pattern, repeat),
  cancel: () => Vibration.cancel(),
};
