import type { ShowAlert } from '../../platform/alert.types';
import { createMemoryStorage } from '../../platform/testing/memoryStorage';
import { VaultClientImpl } from '../../relay/vault';
import { createChatStore } from '../../stores/chatStore';
import { createContactStore } from '../../stores/contactStore';
import { createGroupStore } from '../../stores/groupStore';
import { createPictureStore } from '../../stores/pictureStore';
import { createPresenceStore } from '../../stores/presenceStore';
import type { WiringDeps } from '../relayWiring';

/** One device's stores, each on its own in-memory storage, for the wiring's routes. */
export function freshDeps() {
  const kv = createMemoryStorage();
  const chat = createChatStore(kv);
  const contacts = createContactStore(kv);
  const presence = createPresenceStore(kv);
  const pictures = createPictureStore(kv);
  const groups = createGroupStore(kv);
  const alerts: Parameters<ShowAlert>[] = [];
  const deps: WiringDeps = {
    chat,
    contacts,
    presence,
    saveProfilePic: pictures.saveProfilePic,
    removeProfilePic: pictures.removeProfilePic,
    groups,
    vault: new VaultClientImpl(),
    alert: (...args) => {
      alerts.push(args);
    },
    now: () => Date.now(),
  };
  return { kv, chat, contacts, presence, pictures, groups, alerts, deps };
}
