import type { Contact } from '../stores/contactStore';
import type { Group } from '../stores/groupStore';

/**
 * The longest picture text kept from a peer. The app's own pictures are JPEGs of at most
 * 800 × 800 at quality 0.7, well under this as Base64.
 */
export const MAX_PEER_PICTURE_CHARS = 512 * 1024;

/**
 * Group members, unlike contacts, come with whatever list a group invitation names, so only
 * the first this many of them (in group order) have their pictures kept.
 */
export const MAX_MEMBER_PICTURES = 200;

/** Pictures kept in all: contacts first, then members. With the size bound, at most 250 MB. */
export const MAX_PEER_PICTURES = 500;

/** Whose pictures are asked for and kept, in that order: contacts, then group members. */
export function pictureOwnerIds(contacts: readonly Contact[], groups: readonly Group[]): string[] {
  const ids = new Set<string>();
  for (const c of contacts) {
    if (ids.size >= MAX_PEER_PICTURES) return [...ids];
    ids.add(c.userId);
  }
  let members = 0;
  for (const g of groups) {
    if (!Array.isArray(g.members)) continue;
    for (const m of g.members) {
      if (members >= MAX_MEMBER_PICTURES || ids.size >= MAX_PEER_PICTURES) return [...ids];
      if (ids.has(m)) continue;
      ids.add(m);
      members++;
    }
  }
  return [...ids];
}

export interface PictureOwners {
  /** The contact a frame's sender id names, also when one side left out "+91". */
  findContact(userId: string): Contact | undefined;
  contacts(): readonly Contact[];
  groups(): readonly Group[];
}

/** Why a peer's picture is not kept, or null when it is. */
export function pictureRefusal(userId: string, pic: string, owners: PictureOwners): string | null {
  if (pic.length > MAX_PEER_PICTURE_CHARS) return 'too large';
  const kept = new Set(pictureOwnerIds(owners.contacts(), owners.groups()));
  const contact = owners.findContact(userId);
  if (kept.has(userId) || (contact !== undefined && kept.has(contact.userId))) return null;
  return contact || kept.size >= MAX_PEER_PICTURES
    ? 'too many pictures'
    : 'not a contact or group member';
}
