/** "active": in the foreground; anything else counts as not active. */
export type AppStateValue = 'active' | 'background' | 'inactive' | 'unknown' | 'extension';

export interface AppStateService {
  current(): AppStateValue;
  /** Calls back on every change; returns the unsubscribe function. */
  subscribe(listener: (state: AppStateValue) => void): () => void;
}
