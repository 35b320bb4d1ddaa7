import type { Contact } from '../stores/contactStore';
import { DELETED_TEXT, type Conversation, type Message } from '../stores/chatStore';
import { isTime } from '../stores/fields';
import type { ThemePalette } from '../ui/theme';

import { clipText, PREVIEW_CHARS } from './longText';
import { firstTwoInitials } from '../ui/initials';

const PREFIX = '+91';

/** The peer id as given, without "+91", and with "+91" before the bare number, in that order. */
export function idForms(peerId: string): string[] {
  const bare = peerId.startsWith(PREFIX) ? peerId.slice(PREFIX.length) : peerId;
  return [peerId, bare, PREFIX + bare];
}

export function findPeerContact(
  peerId: string,
  getContact: (id: string) => Contact | undefined,
): Contact | undefined {
  for (const id of idForms(peerId)) {
    const c = getContact(id);
    if (c) return c;
  }
  return undefined;
}

export interface PeerLook {
  name: string;
  initials: string;
  avatarBg: string;
  avatarText: string;
}

export function derivePeer(
  peerId: string,
  contact: Contact | undefined,
  conversation: Conversation | undefined,
  c: Readonly<ThemePalette>,
): PeerLook {
  const name = contact?.displayName || conversation?.participantName || peerId;
  return {
    name,
    initials: contact?.initials || conversation?.participantInitials || firstTwoInitials(name),
    avatarBg: contact?.avatarColor || conversation?.avatarColor || c.surface2,
    avatarText: contact?.avatarText || conversation?.avatarTextColor || c.primary,
  };
}

/**
 * A peer's message list. Peer ids come from the wire, so one named like an Object member
 * ("constructor", "__proto__") must not read the prototype's.
 */
export function messagesOf(
  map: Readonly<Record<string, readonly Message[]>>,
  peerId: string,
): readonly Message[] | undefined {
  return Object.prototype.hasOwnProperty.call(map, peerId) ? map[peerId] : undefined;
}

export const REPLY_TEXT_MAX = 80;

/** The reply fields a new message carries for its target. */
export function replyFields(target: Message): { replyTo: string; replyText?: string } {
  const out: { replyTo: string; replyText?: string } = { replyTo: target.id };
  if (target.text) out.replyText = target.text.slice(0, REPLY_TEXT_MAX);
  return out;
}

/** What a quote or reply bar shows for a message: its text, else a label for its kind. */
export function quoteLabel(
  m: Pick<Message, 'text' | 'msgType' | 'deletedAt'>,
  fallbackLocation: boolean,
): string {
  if (m.deletedAt !== undefined) return DELETED_TEXT;
  if (m.text) return clipText(m.text, PREVIEW_CHARS);
  if (m.msgType === 'image') return '📷 Photo';
  if (m.msgType === 'location' || fallbackLocation) return '📍 Location';
  return '';
}

export { filterByText as filterMessages } from './pieces/useChatSearch';

/** Hour and minute, two digits each, in the device's locale and time zone. */
// One formatter for every bubble: building one per call costs more than drawing the bubble.
let hourMinute: Intl.DateTimeFormat | null = null;

export function timeLabel(ts: number): string {
  // A time no Date can show has no hour to give; formatting it would throw.
  if (!isTime(ts)) return '';
  hourMinute ??= new Intl.DateTimeFormat([], { hour: '2-digit', minute: '2-digit' });
  return hourMinute.format(new Date(ts));
}
