/*
 * Keeps one dark-or-light flag. Loading turns stored text into state, and both setters return the
 * new state with the key to write, whose text comes from the callback given to the base.
 */
import { useStore } from 'zustand';

import { storage } from '../platform/storage';
import type { KeyValueStore } from '../platform/storage.types';
import { StoreBase } from './storeBase';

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
    ...base.common,
    // Only the exact text "true" gives dark; any other text loads as light.
    loadTheme: () => base.loadKey(THEME_KEY, (text) => ({ dark: text === 'true' })),
    toggleTheme: () => base.run((s) => ({ state: { dark: !s.dark }, keys: [THEME_KEY] })),
    setDark: (dark: boolean) => base.run(() => ({ state: { dark }, keys: [THEME_KEY] })),
  };
}

export const themeStore = createThemeStore(storage);
export const useThemeStore = <T>(sel: (s: ThemeState) => T): T => useStore(themeStore.store, sel);
