import { callNative, callNativeStrict, hasNativeOperation } from '../platform/nativeModules';
import { storage } from '../platform/storage';
import type { KeyValueStore } from '../platform/storage.types';
import type { VibrationService } from '../platform/vibration.types';
import { log } from '../platform/log';
import { parseJson, readKey } from '../stores/storeBase';

/** The chosen ringtone; the key has no product prefix. */
export const RINGTONE_PREF_KEY = '@ringtone_pref';
export const DEFAULT_RINGTONE_TITLE = 'Selected ringtone';
/** Android's pattern: wait, vibrate, pause, vibrate, pause, vibrate; repeated until cancelled. */
export const RING_VIBRATION = [0, 800, 400, 800, 400, 800];

export interface RingtonePref {
  uri: string;
  title: string;
}

/** The stored ringtone, or null when none is chosen or the stored one cannot be read. */
export async function getRingtonePref(kv: KeyValueStore = storage): Promise<RingtonePref | null> {
  const v = parseJson(await readKey(kv, RINGTONE_PREF_KEY)) as Partial<RingtonePref> | undefined;
  if (!v || typeof v !== 'object' || typeof v.uri !== 'string' || !v.uri) return null;
  const title = typeof v.title === 'string' && v.title ? v.title : DEFAULT_RINGTONE_TITLE;
  return { uri: v.uri, title };
}

export function setRingtonePref(pref: RingtonePref, kv: KeyValueStore = storage): Promise<void> {
  return kv.setItem(RINGTONE_PREF_KEY, JSON.stringify(pref));
}

export function clearRingtonePref(kv: KeyValueStore = storage): Promise<void> {
  return kv.removeItem(RINGTONE_PREF_KEY);
}

export interface Ringer {
  /** Rings with the chosen ringtone, or vibrates where none can play; `closed` is read after the lookup. */
  start(closed: () => boolean): Promise<void>;
  stop(): void;
}

/** The incoming call's ring: the native ringtone module, else the vibrator. */
export function createRinger(vibration: VibrationService, kv: KeyValueStore = storage): Ringer {
  const vibrate = () => vibration.vibrate(RING_VIBRATION, true);
  return {
    async start(closed) {
      const pref = await getRingtonePref(kv).catch(() => null);
      if (closed()) return;
      if (!hasNativeOperation('RingtoneModule', 'startRingtone')) {
        vibrate();
        return;
      }
      try {
        await callNativeStrict('RingtoneModule', 'startRingtone', '', pref?.uri ?? 'system');
        // Closed while the ringtone was starting: the stop came too early to silence it.
        if (closed()) void callNative('RingtoneModule', 'stopRingtone');
      } catch (e) {
        log.warn('[IncomingCall]', 'Ringtone failed, falling back to vibration:', e);
        if (!closed()) vibrate();
      }
    },
    stop() {
      try {
        vibration.cancel();
      } catch {
        // no vibrator
      }
      void callNative('RingtoneModule', 'stopRingtone');
    },
  };
}
