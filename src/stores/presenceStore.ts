/*
 * Keeps the last reported presence of each user in memory beside the two own privacy flags, and
 * turns both into the line shown for a user. A report replaces a user's entry whole, while a
 * peer's privacy update only edits an entry that exists. The own flags start as visible and take
 * the stored preference once it is read, unless setSelfPrivacy was called before that. Setting
 * them here changes this state only and writes nothing to storage.
 */
import { useStore } from 'zustand';
import { createStore } from 'zustand/vanilla';

import { storage } from '../platform/storage';
import type { KeyValueStore } from '../platform/storage.types';
import { withKey } from './jsonFragments';
import { createPrivacyPrefs } from './privacy';

export interface PresenceEntry {
  online: boolean;
  /** Milliseconds since the epoch; 0 when not known or hidden. */
  lastSeen: number;
  displayName?: string;
}

export interface PresenceState {
  presence: Record<string, PresenceEntry>;
  selfLastSeenVisible: boolean;
  selfOnlineVisible: boolean;
}

const MINUTE = 60_000;

/** The presence line of an entry as seen under the own privacy flags. */
export function presenceLine(
  entry: PresenceEntry | undefined,
  selfLastSeenVisible: boolean,
  selfOnlineVisible: boolean,
  now: number,
): string {
  if (!selfLastSeenVisible && !selfOnlineVisible) return '';
  if (!entry) return '';
  // An online entry ends here even when the own flag hides it, so its last seen time is not shown
  // instead.
  if (entry.online) return selfOnlineVisible ? 'Online' : '';
  if (!selfLastSeenVisible) return '';
  // Must come before the subtraction, which would turn 0 into the days since the epoch.
  if (entry.lastSeen === 0) return 'Last seen recently';
  // Whole minutes only. A lastSeen ahead of now gives a negative number and takes the next branch.
  const m = Math.floor((now - entry.lastSeen) / MINUTE);
  if (m < 1) return 'Last seen just now';
  if (m < 60) return `Last seen ${m}m ago`;
  // Built from whole minutes: 1439 give 23h, while 1440 give 24 and so 1d.
  const h = Math.floor(m / 60);
  if (h < 24) return `Last seen ${h}h ago`;
  return `Last seen ${Math.floor(h / 24)}d ago`;
}

export function createPresenceStore(kv: KeyValueStore) {
  const store = createStore<PresenceState>(() => ({
    presence: {},
    selfLastSeenVisible: true,
    selfOnlineVisible: true,
  }));
  // Turned on by setSelfPrivacy and never reset; it tells the late read to stand back.
  let chosen = false;

  const setSelfPrivacy = (lastSeenVisible: boolean, onlineVisible: boolean) => {
    chosen = true;
    store.setState({ selfLastSeenVisible: lastSeenVisible, selfOnlineVisible: onlineVisible });
  };

  // The stored preference, unless the security screen has already set one in the meantime.
  const ready = createPrivacyPrefs(kv)
    .getPrivacyPref()
    .then((p) => {
      if (!chosen)
        store.setState({
          selfLastSeenVisible: p.lastSeenVisible,
          selfOnlineVisible: p.onlineVisible,
        });
    });

  const setEntry = (userId: string, entry: PresenceEntry) =>
    store.setState((s) => ({ presence: withKey(s.presence, userId, entry) }));

  const getPresence = (userId: string): PresenceEntry | undefined => {
    const p = store.getState().presence;
    // Only own keys count, so an id such as "constructor" does not find what a plain object
    // inherits.
    return Object.prototype.hasOwnProperty.call(p, userId) ? p[userId] : undefined;
  };

  return {
    store,
    getState: store.getState,
    subscribe: store.subscribe,
    /** Resolves once the stored preference has been read. */
    ready: () => ready,
    setSelfPrivacy,
    // The name is left out rather than stored as undefined, and a name from an earlier entry is
    // not carried over.
    setPresence: (userId: string, online: boolean, lastSeen: number, displayName?: string) =>
      setEntry(
        userId,
        displayName === undefined ? { online, lastSeen } : { online, lastSeen, displayName },
      ),
    handlePeerPrivacyUpdate: (userId: string, lastSeenVisible: boolean, onlineVisible: boolean) => {
      const e = getPresence(userId);
      // An update that allows both restores nothing: hidden values were overwritten, and come back
      // only with the next setPresence.
      if (!e || (lastSeenVisible && onlineVisible)) return;
      setEntry(userId, {
        ...e,
        online: onlineVisible ? e.online : false,
        lastSeen: lastSeenVisible ? e.lastSeen : 0,
      });
    },
    getPresence,
    lastSeenStr: (userId: string, now: number = Date.now()): string => {
      const s = store.getState();
      return presenceLine(getPresence(userId), s.selfLastSeenVisible, s.selfOnlineVisible, now);
    },
  };
}

export type PresenceStore = ReturnType<typeof createPresenceStore>;

export const presenceStore = createPresenceStore(storage);
/**
 * The selector should return a value that stays the same while its data does; a new object each
 * time defeats the comparison that avoids redraws.
 */
export const usePresenceStore = <T>(sel: (s: PresenceState) => T): T =>
  useStore(presenceStore.store, sel);
