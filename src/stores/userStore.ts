/*
 * Holds the user's own profile and whether it has been loaded. Stored text passes through
 * `toProfile` before it becomes state, while a profile passed to a setter is taken as it is.
 * Setting and clearing name the storage key along with the new state; replacing names no key, so
 * it changes the state alone.
 */
import { useStore } from 'zustand';

import { storage } from '../platform/storage';
import type { KeyValueStore } from '../platform/storage.types';
import { timeOr } from './fields';
import { parseJson, StoreBase } from './storeBase';
import { FALLBACK_AVATAR } from '../ui/theme';

export interface Profile {
  userId: string;
  displayName: string;
  initials: string;
  phone: string;
  avatarColor: string;
  avatarText: string;
  registeredAt: number;
}

export interface UserState {
  profile: Profile | null;
  /**
   * Set by the load callback even when the profile comes out null, which tells "no usable profile"
   * from "not loaded yet". The setters leave it unchanged.
   */
  loaded: boolean;
}

export const PROFILE_KEY = '@brevolan_profile';

const isText = (v: unknown): v is string => typeof v === 'string';

/** A stored profile is only trusted when it has a user id; missing look fields get defaults. */
export function toProfile(v: unknown): Profile | null {
  // An array passes this check, but fails the next one for want of a user id.
  if (!v || typeof v !== 'object') return null;
  const o = v as Record<string, unknown>;
  if (!isText(o.userId) || o.userId === '') return null;
  // Builds a new object, so unknown stored fields are dropped. For example, {"userId":"u1"} gets
  // "u1" as display name and phone, and empty initials.
  return {
    userId: o.userId,
    displayName: isText(o.displayName) ? o.displayName : o.userId,
    initials: isText(o.initials) ? o.initials : '',
    phone: isText(o.phone) ? o.phone : o.userId,
    avatarColor: isText(o.avatarColor) ? o.avatarColor : FALLBACK_AVATAR.bg,
    avatarText: isText(o.avatarText) ? o.avatarText : FALLBACK_AVATAR.text,
    registeredAt: timeOr(o.registeredAt, 0),
  };
}

export function createUserStore(kv: KeyValueStore) {
  const base = new StoreBase<UserState>(kv, { profile: null, loaded: false }, (key, s) =>
    key === PROFILE_KEY && s.profile ? JSON.stringify(s.profile) : null,
  );
  return {
    ...base.common,
    loadProfile: () =>
      base.loadKey(PROFILE_KEY, (text, s) => ({
        ...s,
        profile: toProfile(parseJson(text)),
        loaded: true,
      })),
    setProfile: (profile: Profile) =>
      base.run((s) => ({ state: { ...s, profile }, keys: [PROFILE_KEY] })),
    // With the profile null, the callback above gives null for this key instead of JSON text.
    clearProfile: () => base.run((s) => ({ state: { ...s, profile: null }, keys: [PROFILE_KEY] })),
    /** The profile screen writes the key itself and then replaces the profile here. */
    replaceProfile: (profile: Profile | null) => base.run((s) => ({ state: { ...s, profile } })),
  };
}

export const userStore = createUserStore(storage);
export const useUserStore = <T>(sel: (s: UserState) => T): T => useStore(userStore.store, sel);
