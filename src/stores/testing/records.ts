import type { Conversation } from '../chatStore';
import type { GroupMessage } from '../groupStore';
import type { Contact } from '../contactStore';
import { plainGroupMessage } from '../../groups/groupMessages';

/** A group message with every stored field, as loading leaves it. */
export function fullGroupMessage(id: string, over: Partial<GroupMessage> = {}): GroupMessage {
  return {
    ...plainGroupMessage({
      id,
      groupId: 'g1',
      from: '+91b',
      fromName: 'Bea',
      text: 'hello',
      timestamp: 10,
      status: 'received',
      msgType: 'text',
    }),
    ...over,
  };
}

/** A verified contact, Ravi Kumar, under the given user id. */
export function fullContact(userId: string, over: Partial<Contact> = {}): Contact {
  return {
    userId,
    displayName: 'Ravi Kumar',
    initials: 'RK',
    phone: '1234567890',
    avatarColor: '#112233',
    avatarText: '#FFEEDD',
    verifiedAt: 1,
    keyVerified: true,
    ...over,
  };
}

/** A direct conversation with every stored field. */
export function fullConversation(id: string, over: Partial<Conversation> = {}): Conversation {
  return {
    id,
    participantId: id,
    participantName: 'Peer ' + id.slice(-4),
    participantInitials: 'PE',
    avatarColor: '#1A1A5E',
    avatarTextColor: '#00E5FF',
    lastMessage: '',
    lastMessageTime: 0,
    unreadCount: 0,
    sessionActive: true,
    keyVerified: false,
    hasPendingRotation: false,
    ...over,
  };
}
