import { useCallback, useState } from 'react';

import { log } from '../platform/log';
import { storage } from '../platform/storage';
import type { KeyValueStore } from '../platform/storage.types';
import { StoreBase } from '../stores/storeBase';

export const DRAFTS_KEY = '@brevolan_drafts';

/** Unsent composer texts by conversation ("direct:<id>", "group:<id>"). */
export interface DraftState {
  drafts: ReadonlyMap<string, string>;
}

function parseDrafts(text: string | null): Map<string, string> {
  const out = new Map<string, string>();
  if (!text) return out;
  try {
    const raw: unknown = JSON.parse(text);
    if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return out;
    for (const [k, v] of Object.entries(raw)) if (typeof v === 'string' && v) out.set(k, v);
  } catch {
    // A damaged draft list is dropped, not fatal.
  }
  return out;
}

export function createDraftStore(kv: KeyValueStore) {
  const base = new StoreBase<DraftState>(kv, { drafts: new Map() }, (key, s) =>
    key === DRAFTS_KEY ? JSON.stringify(Object.fromEntries(s.drafts)) : null,
  );
  return {
    ...base.common,
    get: (key: string) => base.state.drafts.get(key) ?? '',
    loadDrafts: () => base.loadKey(DRAFTS_KEY, (text) => ({ drafts: parseDrafts(text) })),
    setDraft: (key: string, text: string) =>
      base.run((s) => {
        if ((s.drafts.get(key) ?? '') === text) return null;
        const drafts = new Map(s.drafts);
        if (text) drafts.set(key, text);
        else drafts.delete(key);
        return { state: { drafts }, keys: [DRAFTS_KEY] };
      }),
  };
}

export const draftStore = createDraftStore(storage);

export const directDraftKey = (peerId: string) => `direct:${peerId}`;
export const groupDraftKey = (groupId: string) => `group:${groupId}`;

/**
 * The composer text of one conversation: shown at once from memory, kept in storage so that
 * leaving the chat or reloading the page finds it again.
 */
export function useDraft(key: string): [string, (text: string) => void] {
  const [state, setState] = useState(() => ({ key, text: draftStore.get(key) }));
  // Another conversation in the same screen starts from its own draft.
  const text = state.key === key ? state.text : draftStore.get(key);
  const set = useCallback(
    (t: string) => {
      setState({ key, text: t });
      draftStore.setDraft(key, t).catch((e) => log.warn('[Chat]', 'draft write failed:', e));
    },
    [key],
  );
  return [text, set];
}
