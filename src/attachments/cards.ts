/*
 * Turns a contact into the small record a chat card carries, and reads such a record back from
 * received text. Reading returns null instead of throwing, and fills a missing name, phone or
 * initials from what is left.
 */
import { parseVCard, type VCard } from '../net/protocol';
import type { Contact } from '../stores/contactStore';

/** What a shared contact card carries: who, never their keys or picture. */
export type SharedCard = Pick<VCard, 'userId' | 'displayName' | 'phone' | 'initials'> &
  Partial<Pick<VCard, 'avatarColor' | 'avatarText'>>;

export function cardOf(c: Contact): SharedCard {
  return {
    userId: c.userId,
    displayName: c.displayName,
    phone: c.phone || c.userId,
    initials: c.initials,
    avatarColor: c.avatarColor,
    avatarText: c.avatarText,
  };
}

/** A received card, or null when it names nobody. */
export function readCard(text: string | undefined): SharedCard | null {
  if (typeof text !== 'string') return null;
  let card;
  try {
    card = parseVCard(text);
  } catch {
    return null;
  }
  // The id must be 6 to 15 digits with an optional plus: "+4912345" passes, "12345" does not. It
  // is the fallback for name and phone.
  if (!card.userId || !/^\+?\d{6,15}$/.test(card.userId)) return null;
  const name = card.displayName?.trim() || card.userId;
  return {
    userId: card.userId,
    displayName: name,
    phone: card.phone && /^\+?[\d ]{6,20}$/.test(card.phone) ? card.phone : card.userId,
    initials: card.initials || Array.from(name).slice(0, 2).join('').toUpperCase(),
    ...(card.avatarColor && { avatarColor: card.avatarColor }),
    ...(card.avatarText && { avatarText: card.avatarText }),
  };
}
