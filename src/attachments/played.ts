/*
 * Remembers which voice notes were played, in a store that components watch and as a JSON list in
 * device storage. Both the hook and markPlayed go through one shared load.
 */
import { createStore } from 'zustand/vanilla';
import { useStore } from 'zustand';

import { log } from '../platform/log';
import { storage } from '../platform/storage';

const KEY = '@brevolan_voice_played';
/** The newest ids are kept; a voice note older than these shows as played. */
const KEEP = 5000;

/** The voice notes this device has played, by message id. */
export const playedStore = createStore<{ ids: ReadonlySet<string> }>(() => ({ ids: new Set() }));

let loading: Promise<void> | null = null;
function load(): Promise<void> {
  loading ??= storage
    .getItem(KEY)
    .then((text) => {
      const v: unknown = text ? JSON.parse(text) : [];
      const ids = Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
      const now = playedStore.getState().ids;
      // Merged, not replaced, so ids already in memory survive a late read.
      playedStore.setState({ ids: new Set([...ids, ...now]) });
    })
    .catch((e: unknown) => log.warn('[Files]', 'played list unreadable:', e));
  return loading;
}

export function usePlayed(id: string): boolean {
  void load();
  return useStore(playedStore, (s) => s.ids.has(id));
}

export async function markPlayed(id: string): Promise<void> {
  // Saving writes the whole list, so the stored ids must be in memory first.
  await load();
  const ids = playedStore.getState().ids;
  if (ids.has(id)) return;
  // A Set keeps insertion order: the new id goes last, and slice(-KEEP) drops the oldest.
  const next = new Set([...ids, id]);
  playedStore.setState({ ids: next });
  await storage.setItem(KEY, JSON.stringify([...next].slice(-KEEP))).catch((e: unknown) => {
    log.warn('[Files]', 'played list not saved:', e);
  });
}
