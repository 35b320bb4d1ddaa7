import { log } from '../platform/log';
import { cutName, setOwn } from '../stores/fields';
import type { Group } from '../stores/groupStore';
import { makeInitials } from '../ui/initials';
import { findContact, type WiringDeps } from './relayWiring';

type Deps = Pick<WiringDeps, 'chat' | 'contacts' | 'groups'>;

/** The groups with the member's new name, or null when no group lists them under another. */
export function renamedInGroups(groups: readonly Group[], userId: string, name: string) {
  let changed = false;
  const next = groups.map((g) => {
    const has = Object.prototype.hasOwnProperty.call(g.memberNames, userId);
    if (!g.members.includes(userId) || (has && g.memberNames[userId] === name)) return g;
    changed = true;
    // A peer chooses the id: copy the map without letting "__proto__" bend it.
    const memberNames: Record<string, string> = {};
    for (const [k, v] of Object.entries(g.memberNames)) setOwn(memberNames, k, v);
    setOwn(memberNames, userId, name);
    return { ...g, memberNames };
  });
  return changed ? next : null;
}

/**
 * A peer's new display name: taken only from someone this device knows (a contact, a
 * conversation or a fellow group member) and shown wherever the name appears. Old messages keep
 * the name they were written under.
 */
export async function applyPeerName(deps: Deps, userId: string, raw: string): Promise<void> {
  const name = cutName(raw.trim());
  if (!name) return;
  const contact = findContact(userId, deps.contacts);
  const conv = deps.chat.getConversation(userId);
  const groups = renamedInGroups(deps.groups.getState().groups, userId, name);
  try {
    if (contact && contact.displayName !== name) {
      await deps.contacts.addContact({
        ...contact,
        displayName: name,
        initials: makeInitials(name),
      });
    }
    if (conv && conv.participantName !== name) {
      await deps.chat.upsertConversation({
        ...conv,
        participantName: name,
        participantInitials: makeInitials(name),
      });
    }
    if (groups)
      await deps.groups.replaceGroups((list) => renamedInGroups(list, userId, name) ?? list);
  } catch (e) {
    log.warn('[App]', 'a new name could not be stored:', e);
  }
}
