import type { RecordStore } from './records.types';

/** Persistent key-value store of texts. Multi-key operations write every key or none. */
export interface KeyValueStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
  multiGet(keys: readonly string[]): Promise<[string, string | null][]>;
  multiSet(pairs: readonly (readonly [string, string])[]): Promise<void>;
  multiRemove(keys: readonly string[]): Promise<void>;
  /** Every key beginning with `prefix` and its text, in one read (where the storage can). */
  getByPrefix?(prefix: string): Promise<[string, string][]>;
  /** Record tables that belong with this storage (an in-memory one); else the device's. */
  records?: RecordStore;
}
