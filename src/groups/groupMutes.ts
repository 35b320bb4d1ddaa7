import { useStore } from 'zustand';

import { storage } from '../platform/storage';
import type { KeyValueStore } from '../platform/storage.types';
import { setOwn } from '../stores/fields';
import { StoreBase } from '../stores/storeBase';

export const GROUP_MUTES_KEY = '@brevolan_group_mutes';

/** Until when each muted group is muted; "Always" is kept as no end. */
export const MUTED_FOR_GOOD = Number.MAX_SAFE_INTEGER;

export const MUTE_CHOICES: readonly { label: string; ms: number | null }[] = [
  { label: '8 hours', ms: 8 * 60 * 60 * 1000 },
  { label: '1 week', ms: 7 * 24 * 60 * 60 * 1000 },
  { label: 'Always', ms: null },
];

export interface GroupMuteState {
  /** Group id to the time its mute ends. */
  mutes: ReadonlyMap<string, number>;
}

function parse(text: string | null): Map<string, number> {
  const out = new Map<string, number>();
  if (!text) return out;
  try {
    const raw: unknown = JSON.parse(text);
    if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return out;
    for (const [id, until] of Object.entries(raw)) {
      if (typeof until === 'number' && Number.isFinite(until)) out.set(id, until);
    }
  } catch {
    // A damaged list only unmutes.
  }
  return out;
}

function serialise(mutes: ReadonlyMap<string, number>): string {
  // Group ids come from peers: "__proto__" stays an entry of its own.
  const obj: Record<string, number> = {};
  for (const [id, until] of mutes) setOwn(obj, id, until);
  return JSON.stringify(obj);
}

export function createGroupMuteStore(kv: KeyValueStore) {
  const base = new StoreBase<GroupMuteState>(kv, { mutes: new Map() }, (key, s) =>
    key === GROUP_MUTES_KEY ? serialise(s.mutes) : null,
  );
  const write = (fn: (m: Map<string, number>) => void) =>
    base.run((s) => {
      const mutes = new Map(s.mutes);
      fn(mutes);
      return { state: { mutes }, keys: [GROUP_MUTES_KEY] };
    });
  return {
    ...base.common,
    load: () => base.loadKey(GROUP_MUTES_KEY, (text) => ({ mutes: parse(text) })),
    /** Mutes for `ms` from `now`, or for good when `ms` is null. */
    mute: (groupId: string, ms: number | null, now = Date.now()) =>
      write((m) => void m.set(groupId, ms === null ? MUTED_FOR_GOOD : now + ms)),
    unmute: (groupId: string) => write((m) => void m.delete(groupId)),
  };
}

export const groupMuteStore = createGroupMuteStore(storage);

/** The end of a group's mute still to come, or null when it is not muted. */
export function mutedUntil(
  mutes: ReadonlyMap<string, number>,
  groupId: string,
  now = Date.now(),
): number | null {
  const until = mutes.get(groupId);
  return until !== undefined && until > now ? until : null;
}

export const useGroupMutedUntil = (groupId: string): number | null =>
  useStore(groupMuteStore.store, (s) => mutedUntil(s.mutes, groupId));

/** "Muted until Dec 26, 18:00", or "Muted" for good. */
export function mutedText(until: number): string {
  if (until >= MUTED_FOR_GOOD) return 'Muted';
  const at = new Date(until).toLocaleString(undefined, {
    month: 'short',
    day: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
  });
  return `Muted until ${at}`;
}
