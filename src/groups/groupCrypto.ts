import { GroupKeys } from '../crypto/groupKeys';
import { ProfileKeys } from '../crypto/profileKeys';
import { e2eVault } from '../crypto/vault';
import { getRelay } from '../net/registry';
import { storage } from '../platform/storage';
import { groupStore } from '../stores/groupStore';
import type { GroupTransport } from './groupTransport';
import { SealedGroups } from './sealedGroups';

/** The process-wide group and profile keys, sealed at rest with the vault's key. */
export const groupKeys = new GroupKeys(storage, e2eVault);
export const profileKeys = new ProfileKeys(storage, e2eVault);

/** Told when a peer's profile key came; the wiring asks for that peer's picture. */
let profileKeyListener: ((peerId: string) => void) | null = null;
export function onProfileKey(cb: ((peerId: string) => void) | null): void {
  profileKeyListener = cb;
}

export const sealedGroups = new SealedGroups({
  keys: groupKeys,
  profileKeys,
  vault: e2eVault,
  onProfileKey: (peerId) => profileKeyListener?.(peerId),
  link: getRelay,
  memberOf: (groupId, userId) =>
    groupStore.getState().groups.some((g) => g.id === groupId && g.members.includes(userId)),
});

/** Every group frame of the app goes this way: sealed, never in the clear. */
export const sealedGroupTransport: GroupTransport = (link, group, ownId, inner, msgId, only) =>
  sealedGroups.send(link, group, ownId, inner, msgId, only);
