/*
 * Derives the app state from page visibility: a hidden document reads as background, anything else
 * as active. Without a document the state stays active and subscribing does nothing.
 */
import type { AppStateService, AppStateValue } from './appState.types';

// A hidden tab is the browser's background.
const read = (): AppStateValue =>
  typeof document === 'undefined' || document.visibilityState !== 'hidden'
    ? 'active'
    : 'background';

export const appState = {
  current: read,
  subscribe(listener) {
    if (typeof document === 'undefined') return () => {};
    const onChange = () => listener(read());
    document.addEventListener('visibilitychange', onChange);
    return () => document.removeEventListener('visibilitychange', onChange);
  },
} satisfies AppStateService;
