import type { KeyService } from './keys.types';

// The phone's own keypad on screen is how digits come in on Android.
export const keys: KeyService = {
  subscribe: () => () => {},
};
