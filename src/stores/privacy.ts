import { log } from '../platform/log';
import { storage } from '../platform/storage';
import type { KeyValueStore } from '../platform/storage.types';
import { parseJson, readKey } from './storeBase';

/** What others may see of the local user. */
export interface PrivacyPref {
  lastSeenVisible: boolean;
  onlineVisible: boolean;
}

export const PRIVACY_KEY = '@privacy_pref';

export const DEFAULT_PRIVACY: Readonly<PrivacyPref> = Object.freeze({
  lastSeenVisible: true,
  onlineVisible: true,
});

/** Each flag is visible unless stored as exactly false; anything damaged counts as the default. */
export function toPrivacyPref(v: unknown): PrivacyPref {
  const o = typeof v === 'object' && v !== null ? (v as Record<string, unknown>) : {};
  return { lastSeenVisible: o.lastSeenVisible !== false, onlineVisible: o.onlineVisible !== false };
}

export function createPrivacyPrefs(kv: KeyValueStore) {
  // Writes go one after another so that the last choice made is the one stored.
  let writing: Promise<unknown> = Promise.resolve();
  return {
    /** Never fails. */
    getPrivacyPref: async (): Promise<PrivacyPref> =>
      toPrivacyPref(parseJson(await readKey(kv, PRIVACY_KEY))),
    setPrivacyPref: (pref: PrivacyPref): Promise<void> => {
      const text = JSON.stringify({
        lastSeenVisible: pref.lastSeenVisible,
        onlineVisible: pref.onlineVisible,
      });
      const done = writing.then(() => kv.setItem(PRIVACY_KEY, text));
      writing = done.catch((e) => log.warn('[Privacy]', 'write failed:', e));
      return done;
    },
  };
}

export const privacyPrefs = createPrivacyPrefs(storage);
export const { getPrivacyPref, setPrivacyPref } = privacyPrefs;
