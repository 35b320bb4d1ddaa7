import { callHistoryStore } from '../calls/callHistoryStore';
import { draftStore } from '../chats/draftStore';
import { groupMuteStore } from '../groups/groupMutes';
import { log } from '../platform/log';
import { secretStore } from '../platform/secretStore';
import type { SecretStore } from '../platform/secretStore.types';
import { records as deviceRecords } from '../platform/records';
import type { RecordStore } from '../platform/records.types';
import { storage } from '../platform/storage';
import type { KeyValueStore } from '../platform/storage.types';
import { loadMessaging } from '../app/messagingPart';
import { IDENTITY_SECRET } from '../crypto/types';
import { chatStore } from '../stores/chatStore';
import { contactStore } from '../stores/contactStore';
import { groupStore } from '../stores/groupStore';
import { THEME_KEY } from '../stores/themeStore';
import { NOTIFIED_KEY } from '../updates/updateChecker';

/** The number whose chats, contacts and keys this device holds. */
export const OWNER_KEY = '@brevolan_owner';

/** The device's own settings, kept whoever signs in. */
const DEVICE_KEYS: ReadonlySet<string> = new Set([OWNER_KEY, THEME_KEY, NOTIFIED_KEY]);
/** An account's keys without the product prefix. */
const ACCOUNT_EXTRA_KEYS = ['@privacy_pref'];

export interface AccountDeps {
  storage: KeyValueStore;
  /** The chats and groups, kept as records beside the storage. */
  records?: RecordStore;
  secrets: SecretStore;
  /** Empties what the stores and the vault hold in memory once storage is cleared. */
  reload(): Promise<void>;
}

const appDeps: AccountDeps = {
  storage,
  secrets: secretStore,
  reload: async () => {
    // The vault comes with the messaging code; registration fetches it only for this.
    await (await loadMessaging()).e2eVault.forget();
    await Promise.all([
      chatStore.loadChats(),
      contactStore.loadContacts(),
      groupStore.loadGroups(),
      draftStore.loadDrafts(),
      callHistoryStore.load(),
      groupMuteStore.load(),
    ]);
  },
};

/** Records the signed-in number as the owner, for data kept before the owner was. */
export async function recordOwner(userId: string, deps: Pick<AccountDeps, 'storage'> = appDeps) {
  if ((await deps.storage.getItem(OWNER_KEY)) !== userId)
    await deps.storage.setItem(OWNER_KEY, userId);
}

/**
 * Before a number signs in: the chats and groups (their records too), contacts, calls, pictures and keys of another
 * number on this device are removed, so the new one starts empty and never sees them. The same
 * number signing in again finds everything as it was. Resolves whether anything was removed.
 */
export async function startAccount(userId: string, deps: AccountDeps = appDeps): Promise<boolean> {
  const owner = await deps.storage.getItem(OWNER_KEY);
  const other = owner !== null && owner !== userId;
  if (other) {
    const stored = deps.storage.getByPrefix ? await deps.storage.getByPrefix('@brevolan_') : [];
    const keys = [...stored.map(([k]) => k), ...ACCOUNT_EXTRA_KEYS].filter(
      (k) => !DEVICE_KEYS.has(k),
    );
    await deps.storage.multiRemove(keys);
    await (deps.records ?? deps.storage.records ?? deviceRecords).clear();
    await deps.secrets.remove(IDENTITY_SECRET);
    await deps.reload();
    log.info('[App]', 'Previous account removed from this device');
  }
  await deps.storage.setItem(OWNER_KEY, userId);
  return other;
}
