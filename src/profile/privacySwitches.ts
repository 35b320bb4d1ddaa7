import { useEffect, useRef, useState } from 'react';

import { showAlert } from '../platform/alert';
import type { ShowAlert } from '../platform/alert.types';
import { log } from '../platform/log';
import { getRelay } from '../net/registry';
import { presenceStore } from '../stores/presenceStore';
import {
  DEFAULT_PRIVACY,
  getPrivacyPref,
  setPrivacyPref,
  type PrivacyPref,
} from '../stores/privacy';

export interface PrivacyDeps {
  getPrivacyPref: () => Promise<PrivacyPref>;
  setPrivacyPref: (pref: PrivacyPref) => Promise<void>;
  setSelfPrivacy: (lastSeenVisible: boolean, onlineVisible: boolean) => void;
  relay: () => { sendPrivacyUpdate?: (pref: PrivacyPref) => void } | null;
  alert: ShowAlert;
}

export const privacyDeps: PrivacyDeps = {
  getPrivacyPref,
  setPrivacyPref,
  setSelfPrivacy: presenceStore.setSelfPrivacy,
  relay: getRelay,
  alert: showAlert,
};

/**
 * The two visibility switches: each change is shown at once, stored, applied to what this
 * device shows of others, and sent to the relay. A change that cannot be stored is taken back,
 * so the switches never show a choice that peers are not held to.
 */
export function usePrivacySwitches(deps: PrivacyDeps = privacyDeps) {
  const [shown, setShown] = useState<PrivacyPref>({ ...DEFAULT_PRIVACY });
  // The last choice stored, and the number of the latest change, so an older change that
  // fails does not undo a newer one.
  const stored = useRef<PrivacyPref>({ ...DEFAULT_PRIVACY });
  const latest = useRef(0);
  const live = useRef(true);

  useEffect(() => {
    live.current = true;
    void deps.getPrivacyPref().then((p) => {
      // A switch touched before the read came back is newer than what was read.
      if (latest.current !== 0) return;
      stored.current = p;
      if (live.current) setShown(p);
    });
    return () => {
      live.current = false;
    };
  }, [deps]);

  const updatePrivacy = async (lastSeenVisible: boolean, onlineVisible: boolean) => {
    const pref = { lastSeenVisible, onlineVisible };
    const n = ++latest.current;
    setShown(pref);
    try {
      await deps.setPrivacyPref(pref);
    } catch (e) {
      log.warn('[Privacy]', 'storing the choice failed:', e);
      if (n === latest.current && live.current) {
        setShown(stored.current);
        deps.alert('Privacy not changed', 'Your choice could not be saved. Please try again.');
      }
      return;
    }
    stored.current = pref;
    deps.setSelfPrivacy(lastSeenVisible, onlineVisible);
    const relay = deps.relay();
    if (relay && typeof relay.sendPrivacyUpdate === 'function') relay.sendPrivacyUpdate(pref);
  };

  return {
    shown,
    setLastSeenVisible: (on: boolean) => updatePrivacy(on, shown.onlineVisible),
    setOnlineVisible: (on: boolean) => updatePrivacy(shown.lastSeenVisible, on),
  };
}
