import type { AppStateService, AppStateValue } from '../appState.types';

/** App state for tests: `set` changes the state and tells the listeners. */
export interface FakeAppState extends AppStateService {
  set(state: AppStateValue): void;
}

export function createFakeAppState(initial: AppStateValue = 'active'): FakeAppState {
  let state = initial;
  const listeners = new Set<(s: AppStateValue) => void>();
  return {
    current: () => state,
    subscribe(l) {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    set(s) {
      state = s;
      listeners.forEach((l) => l(s));
    },
  };
}
