import { firstTwoInitials, makeInitials } from '../ui/initials';
import type { Contact } from '../stores/contactStore';
import { SaveContactPalette } from '../ui/theme';

/** h = h * 31 + c over the UTF-16 units, wrapped to 32 bits; the index is |h| mod 8. */
export function colourIndex(peerId: string): number {
  let h = 0;
  for (let i = 0; i < peerId.length; i++) h = (Math.imul(h, 31) + peerId.charCodeAt(i)) | 0;
  // Math.abs of -2^31 is 2^31 as a double, which is 0 mod 8: no overflow to guard.
  return Math.abs(h) % SaveContactPalette.length;
}

/** First letters of the words, two at most, upper-cased; a name without any gives its first two. */
export const saveContactInitials = (name: string): string =>
  makeInitials(name) || firstTwoInitials(name);

export function contactFromSheet(peerId: string, name: string, now = Date.now()): Contact {
  const pair = SaveContactPalette[colourIndex(peerId)];
  return {
    userId: peerId,
    displayName: name,
    initials: saveContactInitials(name),
    phone: peerId,
    avatarColor: pair.bg,
    avatarText: pair.text,
    verifiedAt: now,
    keyVerified: false,
  };
}
