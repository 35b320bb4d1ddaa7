/*
 * Hands hardware back presses to BackHandler, where a handler returning true ends the press.
 */
import { BackHandler } from 'react-native';

import type { BackButtonService } from './backButton.types';

export const backButton = {
  subscribe(handler) {
    const sub = BackHandler.addEventListener('hardwareBackPress', handler);
    return () => sub.remove();
  },
} satisfies BackButtonService;
