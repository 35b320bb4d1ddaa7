import { AppState } from 'react-native';

import type { NetworkService } from './network.types';

// Without a network-state module the app coming to the foreground stands for it: that is when
// a phone that slept or changed networks is used again.
export const network = {
  onBack(listener) {
    const sub = AppState.addEventListener('change', (s) => {
      if (s === 'active') listener();
    });
    return () => sub.remove();
  },
} satisfies NetworkService;
