/*
 * Exposes React Native's AppState as the app state service, reading 'unknown' while the platform
 * has reported no state yet.
 */
import { AppState } from 'react-native';

import type { AppStateService, AppStateValue } from './appState.types';

export const appState = {
  current: () => (AppState.currentState ?? 'unknown') as AppStateValue,
  subscribe(listener) {
    const sub = AppState.addEventListener('change', (s) => listener(s as AppStateValue));
    return () => sub.remove();
  },
} satisfies AppStateService;
