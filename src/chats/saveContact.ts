import { firstTwoInitials, makeInitials } from '../ui/initials';
import type { Contact } from '../stores/contactStore';

/** The save-contact sheet's own colour pairs (background, text). */
export const SAVE_CONTACT_COLORS: readonly { bg: string; text: string }[] = [
  { bg: '#1A1A5E', text: '#00E5FF' },
  { bg: '#2E7D32', text: '#81C784' },
  { bg: '#6A1B9A', text: '#CE93D8' },
  { bg: '#C62828', text: '#FFAB91' },
  { bg: '#EF6C00', text: '#FFE082' },
  { bg: '#00838F', text: '#80DEEA' },
  { bg: '#4527A0', text: '#B39DDB' },
  { bg: '#AD1457', text: '#F48FB1' },
];

/** h = h * 31 + c over the UTF-16 units, wrapped to 32 bits; the index is |h| mod 8. */
export function colourIndex(peerId: string): number {
  let h = 0;
  for (let i = 0; i < peerId.length; i++) h = (Math.imul(h, 31) + peerId.charCodeAt(i)) | 0;
  // Math.abs of -2^31 is 2^31 as a double, which is 0 mod 8: no overflow to guard.
  return Math.abs(h) % SAVE_CONTACT_COLORS.length;
}

/** First letters of the words, two at most, upper-cased; a name without any gives its first two. */
export const saveContactInitials = (name: string): string =>
  makeInitials(name) || firstTwoInitials(name);

export function contactFromSheet(peerId: string, name: string, now = Date.now()): Contact {
  const pair = SAVE_CONTACT_COLORS[colourIndex(peerId)];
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
