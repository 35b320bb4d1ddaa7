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

export interface PictureOwners {
  findContact(userId: string): Contact | undefined;
  groups(): readonly Group[];
}

/**
 * Why a peer's picture is not kept, or null when it is: only contacts and the first
 * MAX_MEMBER_PICTURES group members, each picture up to MAX_PEER_PICTURE_CHARS.
 */
export function pictureRefusal(userId: string, pic: string, owners: PictureOwners): string | null {
  if (pic.length > MAX_PEER_PICTURE_CHARS) return 'too large';
  if (owners.findContact(userId)) return null;
  const members = new Set<string>();
  for (const g of owners.groups()) {
    if (!Array.isArray(g.members)) continue;
    for (const m of g.members) {
      if (m === userId) return null;
      members.add(m);
      if (members.size >= MAX_MEMBER_PICTURES) return 'not a contact or group member';
    }
  }
  return 'not a contact or group member';
}
