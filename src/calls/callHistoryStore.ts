import { storage } from '../platform/storage';
import type { KeyValueStore } from '../platform/storage.types';
import { parseJson, readKey, StoreBase } from '../stores/storeBase';
import { storedList, toStoredCall } from '../stores/storedRecords';

export type CallStatus = 'connected' | 'missed' | 'declined' | 'busy';

/** One past call. */
export interface CallRecord {
  id: string;
  peerId: string;
  peerName: string;
  callType: 'audio' | 'video';
  direction: 'incoming' | 'outgoing';
  /** "declined": the callee said no; "busy": the callee was in another call. */
  status: CallStatus;
  startedAt: number;
  /** Whole seconds connected; 0 when never connected. */
  duration: number;
}

export interface CallHistoryState {
  /** Newest first. */
  records: CallRecord[];
  loaded: boolean;
}

export const CALL_HISTORY_KEY = '@brevolan_call_history';
export const MAX_CALL_RECORDS = 200;

/** A stored history that is not a list loads empty; entries without an id are dropped. */
function toRecords(v: unknown): CallRecord[] {
  return storedList(v, toStoredCall);
}

async function readRecords(kv: KeyValueStore): Promise<CallRecord[]> {
  return toRecords(parseJson(await readKey(kv, CALL_HISTORY_KEY)));
}

export function createCallHistoryStore(kv: KeyValueStore) {
  const base = new StoreBase<CallHistoryState>(kv, { records: [], loaded: false }, (key, s) =>
    key === CALL_HISTORY_KEY && s.records.length > 0 ? JSON.stringify(s.records) : null,
  );
  return {
    ...base.common,
    /** Never fails: anything unreadable gives an empty history. */
    load: () =>
      base.loadKey(CALL_HISTORY_KEY, (text, s) => ({
        ...s,
        records: toRecords(parseJson(text)),
        loaded: true,
      })),
    /** Puts a call in front of the whole history, the stored entries included. */
    addRecord: (record: CallRecord) =>
      base.run(async (s) => {
        const records = s.loaded ? s.records : await readRecords(kv);
        return {
          state: { records: [record, ...records].slice(0, MAX_CALL_RECORDS), loaded: true },
          keys: [CALL_HISTORY_KEY],
        };
      }),
    /** Removes the stored history; `loaded` stays as it was. */
    clear: () => base.run((s) => ({ state: { ...s, records: [] }, keys: [CALL_HISTORY_KEY] })),
  };
}

export type CallHistoryStore = ReturnType<typeof createCallHistoryStore>;

export const callHistoryStore = createCallHistoryStore(storage);
