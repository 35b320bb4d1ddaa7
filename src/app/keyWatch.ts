import { e2eVault } from '../crypto/vault';
import { groupKeys, onProfileKey, profileKeys, sealedGroups } from '../groups/groupCrypto';
import { groupFrame } from '../groups/groupSend';
import { getRelay, relayState } from '../net/registry';
import { log } from '../platform/log';
import { pictureRecipients } from '../profile/profileActions';
import { sendSealedPicture, shareProfileKey, type PictureLink } from '../profile/sealedPictures';
import { contactStore, type Contact } from '../stores/contactStore';
import { groupStore, type Group } from '../stores/groupStore';
import { loadProfilePic } from '../stores/pictureStore';
import { userStore } from '../stores/userStore';

const TAG = '[GroupKeys]';

/** Groups that went away, and members who left groups that stay. */
export function membershipChanges(
  before: readonly Group[],
  after: readonly Group[],
): { gone: string[]; left: [groupId: string, memberId: string][] } {
  const now = new Map(after.map((g) => [g.id, g]));
  const gone: string[] = [];
  const left: [string, string][] = [];
  for (const g of before) {
    const next = now.get(g.id);
    if (!next) {
      gone.push(g.id);
      continue;
    }
    const still = new Set(next.members);
    for (const m of g.members) if (!still.has(m)) left.push([g.id, m]);
  }
  return { gone, left };
}

/** Contacts no longer in the list. */
export const removedContacts = (before: readonly Contact[], after: readonly Contact[]) => {
  const still = new Set(after.map((c) => c.userId));
  return before.filter((c) => !still.has(c.userId)).map((c) => c.userId);
};

const ownId = () => userStore.getState().profile?.userId;

function recipients(own: string): string[] {
  return pictureRecipients(
    own,
    contactStore.getState().contacts.map((c) => c.userId),
    groupStore.getState().groups.map((g) => g.members),
  );
}

/** Sends each member who can now be reached what was held back for want of their keys. */
async function sendWaiting(): Promise<void> {
  const relay = getRelay();
  const own = ownId();
  if (!relay?.isConnected() || !own) return;
  const groups = groupStore.getState().groups;
  const waiting = await groupKeys.allWaiting(groups.map((g) => g.id));
  for (const [gid, members] of waiting) {
    const group = groups.find((g) => g.id === gid);
    const msgs = groupStore.getState().groupMsgs;
    const list = group && Object.prototype.hasOwnProperty.call(msgs, gid) ? msgs[gid] : [];
    for (const m of members.keys()) {
      if (!group || !group.members.includes(m) || !sealedGroups.reachable(m)) continue;
      const ids = await groupKeys.takeWaiting(gid, m);
      for (const id of ids) {
        const record = list.find((x) => x.id === id && x.from === own);
        if (record) await sealedGroups.send(relay, group, own, groupFrame(record), id, [m]);
      }
      log.info(TAG, 'sent', ids.length, 'held message(s) to a member whose keys came');
    }
  }
}

/**
 * Gives the profile key to whoever lacks it: when someone becomes a contact or a member, not at
 * the next picture change, so a change seals once and shares nothing.
 */
async function shareKeyWithAll(): Promise<void> {
  const relay = getRelay();
  const own = ownId();
  if (!relay?.isConnected() || !own) return;
  await shareProfileKey(relay, recipients(own), profileKeys, sealedGroups);
}

/** A contact was removed: a new profile key, and the picture sealed again for those who stay. */
async function rotateProfileKey(): Promise<void> {
  await profileKeys.rotate();
  const relay = getRelay();
  const own = ownId();
  const pic = own ? await loadProfilePic(own).catch(() => null) : null;
  if (!relay?.isConnected() || !own || !pic) return;
  await sendSealedPicture(
    relay as PictureLink,
    own,
    recipients(own),
    pic,
    profileKeys,
    sealedGroups,
  );
}

const warn = (what: string) => (e: unknown) => log.warn(TAG, what, e);

/**
 * Keeps the keys in step with who is in: new sender keys when someone leaves a group, a new
 * profile key when a contact goes, and held messages and keys sent once someone can be reached.
 */
export function startKeyWatch(): () => void {
  let busy: Promise<void> = Promise.resolve();
  const inTurn = (step: () => Promise<void>, what: string) => {
    busy = busy.then(step).catch(warn(what));
  };
  const catchUp = () => {
    inTurn(sendWaiting, 'held messages not sent:');
    inTurn(shareKeyWithAll, 'profile key not shared:');
  };
  const offGroups = groupStore.subscribe((s, prev) => {
    if (s.groups === prev.groups) return;
    const { gone, left } = membershipChanges(prev.groups, s.groups);
    for (const gid of gone) inTurn(() => groupKeys.forgetGroup(gid), 'keys not forgotten:');
    for (const [gid, m] of left) inTurn(() => groupKeys.memberGone(gid, m), 'keys not renewed:');
    if (s.groups.length > prev.groups.length || left.length === 0) catchUp();
  });
  const offContacts = contactStore.subscribe((s, prev) => {
    if (s.contacts === prev.contacts) return;
    if (removedContacts(prev.contacts, s.contacts).length > 0)
      inTurn(rotateProfileKey, 'profile key not renewed:');
    else catchUp();
  });
  const offVault = e2eVault.base.store.subscribe((s, prev) => {
    if (s.keys !== prev.keys) catchUp();
  });
  const offLink = relayState.subscribe((s, prev) => {
    if (s.connected && !prev.connected) catchUp();
  });
  onProfileKey((peerId) => {
    const relay = getRelay();
    if (relay?.isConnected()) relay.requestProfilePics([peerId]);
  });
  catchUp();
  return () => {
    offGroups();
    offContacts();
    offVault();
    offLink();
    onProfileKey(null);
  };
}
