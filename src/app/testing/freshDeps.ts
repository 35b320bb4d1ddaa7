/*
 * Assembles what the relay wiring needs for one test device, using the real stores and key code
 * over memory. The stores come first, then the vault, then the group and profile keys built on it,
 * and last the sealed groups that use them all. Callbacks between the parts read the stores when
 * called, so later changes are seen.
 */
import type { ShowAlert } from '../../platform/alert.types';
import { createMemoryStorage } from '../../platform/testing/memoryStorage';
import { createMemorySecretStore } from '../../platform/testing/memorySecretStore';
import { VaultClientImpl } from '../../crypto/vault';
import { E2EVault } from '../../crypto/e2eVault';
import { createChatStore } from '../../stores/chatStore';
import { createContactStore } from '../../stores/contactStore';
import { createGroupStore } from '../../stores/groupStore';
import { createPictureStore } from '../../stores/pictureStore';
import { createPresenceStore } from '../../stores/presenceStore';
import type { WiringDeps } from '../relayWiring';
import { GroupKeys } from '../../crypto/groupKeys';
import { ProfileKeys } from '../../crypto/profileKeys';
import { SealedGroups } from '../../groups/sealedGroups';

/**
 * One device's stores, each on its own in-memory storage, for the wiring's routes. With an own
 * user id the device encrypts end to end; without, it speaks the plain form of older builds.
 */
export function freshDeps(ownId?: string, kv = createMemoryStorage()) {
  // All five stores share `kv`, so passing in one used before gives a device that starts from the
  // data kept there.
  const chat = createChatStore(kv);
  const contacts = createContactStore(kv);
  const presence = createPresenceStore(kv);
  const pictures = createPictureStore(kv);
  const groups = createGroupStore(kv);
  const alerts: Parameters<ShowAlert>[] = [];
  // An empty id counts as none and gives the plain client. The secret store is made anew on each
  // call and is not part of `kv`.
  const vault = ownId
    ? new E2EVault({
        storage: kv,
        secrets: createMemorySecretStore(),
        ownId: () => ownId,
        // With no conversation for the id, `undefined === true` is false, so an unknown contact
        // counts as unverified.
        isVerified: (id) => chat.getConversation(id)?.keyVerified === true,
      })
    : null;
  // An encrypting device seals its group frames and pictures too.
  const groupKeys = vault ? new GroupKeys(kv, vault) : null;
  const profileKeys = vault ? new ProfileKeys(kv, vault) : null;
  const sealedGroups =
    vault && groupKeys && profileKeys
      ? new SealedGroups({
          keys: groupKeys,
          profileKeys,
          vault,
          // Looked up at each call, so a group stored later is found; an unknown group has no
          // members.
          memberOf: (gid, id) =>
            groups.getState().groups.some((g) => g.id === gid && g.members.includes(id)),
        })
      : undefined;
  const deps: WiringDeps = {
    chat,
    contacts,
    presence,
    saveProfilePic: pictures.saveProfilePic,
    removeProfilePic: pictures.removeProfilePic,
    groups,
    vault: vault ?? new VaultClientImpl(),
    ...(sealedGroups && { sealedGroups }),
    ...(profileKeys && {
      openPicture: (userId: string, text: string) => profileKeys.openPicture(userId, text),
    }),
    // Keeps each alert's arguments for a test to inspect instead of showing anything.
    alert: (...args) => {
      alerts.push(args);
    },
    now: () => Date.now(),
  };
  return { kv, chat, contacts, presence, pictures, groups, alerts, deps, profileKeys };
}
