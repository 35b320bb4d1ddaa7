import { createMemoryStorage } from '../platform/testing/memoryStorage';
import { createChatStore, type Conversation, type Message } from './chatStore';

const conv = (id: string, over: Partial<Conversation> = {}): Conversation => ({
  id,
  participantId: id,
  participantName: id,
  participantInitials: 'AB',
  avatarColor: '#111111',
  avatarTextColor: '#222222',
  lastMessage: '',
  lastMessageTime: 0,
  unreadCount: 0,
  sessionActive: true,
  keyVerified: true,
  hasPendingRotation: false,
  ...over,
});
const msg = (id: string, over: Partial<Message> = {}): Message => ({
  id,
  conversationId: '+911',
  text: 'hi',
  direction: 'received',
  timestamp: 5,
  status: 'delivered',
  encrypted: true,
  msgType: 'text',
  ...over,
});

test('smoke', async () => {
  const kv = createMemoryStorage();
  const s = createChatStore(kv);
  await s.upsertConversation(conv('+911'));
  await s.addMessage(msg('a'));
  expect(s.getState().conversations[0].unreadCount).toBe(1);
  expect(kv.data.get('@brevolan_messages')).toBe(JSON.stringify(s.getState().messages));
});
