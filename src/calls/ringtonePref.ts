import { storage } from '../platform/storage';
import type { KeyValueStore } from '../platform/storage.types';
import { parseJson, readKey } from '../stores/storeBase';

/** The call ringtone the user chose; without one the device's default rings. */
export interface RingtonePref {
  uri: string;
  title: string;
}

export const RINGTONE_KEY = '@ringtone_pref';
export const DEFAULT_RINGTONE_TITLE = 'Selected ringtone';

export function createRingtonePrefs(kv: KeyValueStore) {
  return {
    /** Null when none is stored, the stored value has no uri, or it cannot be read. */
    getRingtonePref: async (): Promise<RingtonePref | null> => {
      const v = parseJson(await readKey(kv, RINGTONE_KEY));
      if (!v || typeof v !== 'object') return null;
      const o = v as Record<string, unknown>;
      if (typeof o.uri !== 'string' || o.uri === '') return null;
      const title =
        typeof o.title === 'string' && o.title !== '' ? o.title : DEFAULT_RINGTONE_TITLE;
      return { uri: o.uri, title };
    },
    setRingtonePref: (pref: RingtonePref): Promise<void> =>
      kv.setItem(RINGTONE_KEY, JSON.stringify({ uri: pref.uri, title: pref.title })),
    clearRingtonePref: (): Promise<void> => kv.removeItem(RINGTONE_KEY),
  };
}

export const ringtonePrefs = createRingtonePrefs(storage);
export const { getRingtonePref, setRingtonePref, clearRingtonePref } = ringtonePrefs;
