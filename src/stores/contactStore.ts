/*
 * Keeps the contact list in memory and stores it as one JSON array under a single key. Loading
 * rebuilds each stored entry field by field, so damaged data falls back to defaults or is dropped.
 * Changes go through the shared base store, naming the key whose stored text they affect, and
 * components read the result through a selector hook.
 */
import { useStore } from 'zustand';

import { storage } from '../platform/storage';
import type { KeyValueStore } from '../platform/storage.types';
import { cutName, isColor, timeOr } from './fields';
import { parseJson, StoreBase } from './storeBase';
import { FALLBACK_AVATAR } from '../ui/theme';

export interface Contact {
  userId: string;
  displayName: string;
  initials: string;
  phone: string;
  avatarColor: string;
  avatarText: string;
  verifiedAt: number;
  keyVerified: boolean;
}

export interface ContactState {
  contacts: Contact[];
  loaded: boolean;
}

export const CONTACTS_KEY = '@brevolan_contacts';

/**
 * Falls back on a wrong type only; an empty string is kept.
 */
const text = (v: unknown, fallback: string) => (typeof v === 'string' ? v : fallback);

/**
 * The user id is the one required field. An entry of just `{ userId: 'u1' }` still loads, with
 * 'u1' as phone and as the source of the name, empty initials, default colours and `keyVerified`
 * false.
 */
function toContact(v: unknown): Contact | null {
  if (!v || typeof v !== 'object') return null;
  const o = v as Record<string, unknown>;
  if (typeof o.userId !== 'string' || o.userId === '') return null;
  return {
    userId: o.userId,
    displayName: cutName(text(o.displayName, o.userId)),
    initials: text(o.initials, ''),
    phone: text(o.phone, o.userId),
    // a colour goes into a style: "#rrggbb" or the default look
    avatarColor: isColor(o.avatarColor) ? o.avatarColor : FALLBACK_AVATAR.bg,
    avatarText: isColor(o.avatarText) ? o.avatarText : FALLBACK_AVATAR.text,
    verifiedAt: timeOr(o.verifiedAt, 0),
    keyVerified: o.keyVerified === true,
  };
}

/** A stored list that is not an array loads empty; entries without a user id are dropped. */
export function toContacts(v: unknown): Contact[] {
  if (!Array.isArray(v)) return [];
  return v.map(toContact).filter((c): c is Contact => c !== null);
}

export function createContactStore(kv: KeyValueStore) {
  // Only the list is serialized; `loaded` describes this session and is not stored.
  const base = new StoreBase<ContactState>(kv, { contacts: [], loaded: false }, (key, s) =>
    key === CONTACTS_KEY ? JSON.stringify(s.contacts) : null,
  );
  const getContact = (userId: string) => base.state.contacts.find((c) => c.userId === userId);
  return {
    ...base.common,
    loadContacts: () =>
      base.loadKey(CONTACTS_KEY, (text, s) => ({
        ...s,
        contacts: toContacts(parseJson(text)),
        loaded: true,
      })),
    // An existing contact with the same user id is replaced whole, not merged, and moves to the
    // end, so ids stay unique.
    addContact: (contact: Contact) =>
      base.run((s) => ({
        state: {
          ...s,
          contacts: [...s.contacts.filter((c) => c.userId !== contact.userId), contact],
        },
        keys: [CONTACTS_KEY],
      })),
    removeContact: (userId: string) =>
      base.run((s) => ({
        state: { ...s, contacts: s.contacts.filter((c) => c.userId !== userId) },
        keys: [CONTACTS_KEY],
      })),
    getContact,
    /** Empties the list without writing; clearing all data removes the key itself. */
    reset: () => base.run((s) => ({ state: { ...s, contacts: [] } })),
  };
}

export const contactStore = createContactStore(storage);
/**
 * Select something already held in the state: a selector that builds a new array or object yields
 * a different reference each time, which counts as a change.
 */
export const useContactStore = <T>(sel: (s: ContactState) => T): T =>
  useStore(contactStore.store, sel);
