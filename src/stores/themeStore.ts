import { useStore } from 'zustand';

import { storage } from '../platform/storage';
import type { KeyValueStore } from '../platform/storage.types';
import { readKey, StoreBase } from './storeBase';

export interface ThemeState {
  dark: boolean;
}

export const THEME_KEY = '@brevolan_theme';

export function createThemeStore(kv: KeyValueStore) {
  // Stored as the bare text "true" or "false", not JSON.
  const base = new StoreBase<ThemeState>(kv, { dark: false }, (key, s) =>
    key === THEME_KEY ? (s.dark ? 'true' : 'false') : null,
  );
  return {
    store: base.store,
    getState: () => base.state,
    subscribe: base.store.subscribe,
    idle: () => base.idle(),
    loadTheme: () =>
      base.run(async () => ({ state: { dark: (await readKey(kv, THEME_KEY)) === 'true' } }), {
        alone: true,
      }),
    toggleTheme: () => base.run((s) => ({ state: { dark: !s.dark }, keys: [THEME_KEY] })),
    setDark: (dark: boolean) => base.run(() => ({ state: { dark }, keys: [THEME_KEY] })),
  };
}

export const themeStore = createThemeStore(storage);
export const useThemeStore = <T>(sel: (s: ThemeState) => T): T => useStore(themeStore.store, sel);
