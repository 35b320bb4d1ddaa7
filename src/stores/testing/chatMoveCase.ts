// An old chat history of two chats and one whose id is "__proto__", as the previous versions
// stored it, with the store steps that move and show it: for the move's tests in jest and for
// its crash matrix on the browser's own records.
import type { RecordStore } from '../../platform/records.types';
import type { KeyValueStore } from '../../platform/storage.types';
import type { MemoryStorage } from '../../platform/testing/memoryStorage';
import {
  CONVERSATIONS_KEY,
  createChatStore,
  MESSAGES_KEY,
  type Conversation,
  type Message,
} from '../chatStore';
import type { MoveCase } from './moveCrash';
import { fullConversation } from './records';

const conv = (id: string): Conversation => fullConversation(id, { participantName: 'Peer ' + id });
export const msg = (i: number, cid: string, over: Partial<Message> = {}): Message => ({
  id: `msg_${i}`,
  conversationId: cid,
  text: i % 3 ? `message ${i}` : `message ${i} 😀`,
  direction: i % 2 ? 'received' : 'sent',
  timestamp: 1000 + i,
  status: i % 2 ? 'delivered' : 'sent',
  encrypted: true,
  msgType: 'text',
  ...over,
});

export function history(): { messages: Record<string, Message[]>; conversations: Conversation[] } {
  const messages: Record<string, Message[]> = { '+91a': [], '+91b': [], __proto__: [] };
  Object.defineProperty(messages, '__proto__', { value: [], enumerable: true, writable: true });
  const ids = ['+91a', '+91b', '__proto__'];
  for (let i = 0; i < 14; i++) messages[ids[i % 3]].push(msg(i, ids[i % 3]));
  return { messages, conversations: [conv('+91b'), conv('+91a'), conv('__proto__')] };
}

export const oldTexts = () => {
  const h = history();
  return {
    [MESSAGES_KEY]: JSON.stringify(h.messages),
    [CONVERSATIONS_KEY]: JSON.stringify(h.conversations),
  };
};

/** Everything a fresh store shows: the chat list and each chat's whole history. */
export async function view(kv: KeyValueStore, records: RecordStore) {
  const chat = createChatStore(kv, records);
  await chat.loadChats();
  await chat.settled();
  const out: Record<string, string[]> = {};
  for (const c of chat.getState().conversations) {
    await chat.openChat(c.id);
    while (await chat.loadOlder(c.id));
    Object.defineProperty(out, c.id, {
      value: chat.getState().messages[c.id].map((m) => `${m.id}:${m.status}`),
      enumerable: true,
    });
  }
  return JSON.stringify({ list: chat.getState().conversations.map((c) => c.id), out });
}

export async function move(kv: KeyValueStore, records: RecordStore) {
  const chat = createChatStore(kv, records, { moveBatch: 4 });
  await chat.loadChats();
  await chat.settled();
  return chat;
}

/** The crash matrix of moving that history. */
export function chatMoveCase(): MoveCase {
  const old = oldTexts();
  return {
    old,
    start: async (kv, records) => {
      await move(kv, records);
    },
    view,
    oldWhole: (mem: MemoryStorage) =>
      mem.data.get(MESSAGES_KEY) === old[MESSAGES_KEY] &&
      mem.data.get(CONVERSATIONS_KEY) === old[CONVERSATIONS_KEY],
    newWhole: async (records) => {
      const [mark] = await records.get('meta', [{ scope: '', id: 'chatHistory' }]);
      return mark?.value === '{"phase":"done"}' && (await records.count('messages')) === 14;
    },
  };
}
