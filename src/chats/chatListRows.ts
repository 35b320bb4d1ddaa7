import type { Conversation } from '../stores/chatStore';
import type { Group, GroupMessage } from '../stores/groupStore';
import { firstTwoInitials } from '../ui/initials';

export type ChatTab = 'All' | 'Personal' | 'Groups' | 'Calls';
export const TABS: readonly ChatTab[] = ['All', 'Personal', 'Groups', 'Calls'];

export type ListEntry = { kind: 'chat'; conv: Conversation } | { kind: 'group'; group: Group };

/**
 * Conversations (chat store order) then groups (group store order), filtered by name; the two
 * kinds are never interleaved or sorted by time.
 */
export function buildRows(
  conversations: readonly Conversation[],
  groups: readonly Group[],
  tab: ChatTab,
  search: string,
): ListEntry[] {
  if (tab === 'Calls') return [];
  const q = search.toLowerCase();
  const hit = (name: string) => !q || (name ?? '').toLowerCase().includes(q);
  const chats: ListEntry[] =
    tab === 'Groups'
      ? []
      : conversations.filter((c) => hit(c.participantName)).map((conv) => ({ kind: 'chat', conv }));
  const grps: ListEntry[] =
    tab === 'Personal'
      ? []
      : groups.filter((g) => hit(g.name)).map((group) => ({ kind: 'group', group }));
  return [...chats, ...grps];
}

/** The body of a group's last message as its row shows it. */
export function groupMessageBody(m: Pick<GroupMessage, 'text' | 'msgType' | 'mediaUri'>): string {
  const text = typeof m.text === 'string' ? m.text : '';
  if (text.trim() !== '' && text !== 'undefined') return text;
  if (m.msgType === 'image') return '📷 Photo';
  if (m.msgType === 'location') return '📍 Location';
  if (m.msgType === 'file') return '📎 File';
  if (m.mediaUri) return '📷 Photo';
  return '';
}

/** The second line of a group row. */
export function groupPreview(group: Group, last: GroupMessage | undefined): string {
  if (!last) return `${group.members.length} members`;
  return `${last.fromName}: ${groupMessageBody(last)}`;
}

/** Two upper-case characters of the group name for its round avatar. */
export const groupInitials = firstTwoInitials;
