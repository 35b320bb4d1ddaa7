import { isShownKind, NEWER_VERSION_TEXT } from '../net/protocol';
import type { Conversation } from '../stores/chatStore';
import { NOTICE_MSG_TYPE, type Group, type GroupMessage } from '../stores/groupStore';
import { twoInitials } from '../groups/groupMessages';
import { TIMER_TYPE, timerPreview } from '../stores/disappearing';

export type ChatTab = 'All' | 'Personal' | 'Groups' | 'Calls';
export const TABS: readonly ChatTab[] = ['All', 'Personal', 'Groups', 'Calls'];

export type ListEntry = { kind: 'chat'; conv: Conversation } | { kind: 'group'; group: Group };

/** When a row last saw activity: its newest message, else when it began. */
export function entryTime(
  e: ListEntry,
  lastGroupMessage: (groupId: string) => GroupMessage | undefined,
) {
  if (e.kind === 'chat') return e.conv.lastMessageTime || 0;
  return lastGroupMessage(e.group.id)?.timestamp ?? e.group.createdAt ?? 0;
}

/**
 * Conversations and groups in one list filtered by name, newest activity first; rows of the
 * same time keep the stores' order, chats before groups.
 */
export function buildRows(
  conversations: readonly Conversation[],
  groups: readonly Group[],
  tab: ChatTab,
  search: string,
  lastGroupMessage: (groupId: string) => GroupMessage | undefined = () => undefined,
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
  const timed = [...chats, ...grps].map((e) => ({ e, t: entryTime(e, lastGroupMessage) }));
  // Array sort is stable: equal times keep the order above.
  return timed.sort((x, y) => y.t - x.t).map((x) => x.e);
}

/** The body of a group's last message as its row shows it. */
export function groupMessageBody(m: Pick<GroupMessage, 'text' | 'msgType' | 'mediaUri'>): string {
  const text = typeof m.text === 'string' ? m.text : '';
  if (m.msgType !== NOTICE_MSG_TYPE && !isShownKind(m.msgType, 'group')) return NEWER_VERSION_TEXT;
  if (text.trim() !== '' && text !== 'undefined') return text;
  if (m.msgType === 'image') return '📷 Photo';
  if (m.msgType === 'location') return '📍 Location';
  if (m.msgType === 'file') return '📎 File';
  if (m.mediaUri) return '📷 Photo';
  return '';
}

/** The second line of a group row; the user's own last message reads "You: …". */
export function groupPreview(group: Group, last: GroupMessage | undefined, ownId = ''): string {
  if (!last) return `${group.members.length} members`;
  if (last.msgType === NOTICE_MSG_TYPE) return last.text;
  if (last.msgType === TIMER_TYPE) return timerPreview(last.text);
  const who = ownId !== '' && last.from === ownId ? 'You' : last.fromName;
  return `${who}: ${groupMessageBody(last)}`;
}

/** The initials of the group name for its round avatar, as its chat header shows them. */
export const groupInitials = (name: string) => twoInitials(name, '');
