/*
 * Checks how the chat store carries a history kept as two large JSON texts in key-value storage
 * over into a record store. Most tests seed the memory key-value store with the texts of one fixed
 * 14-message history, start a chat store on it and wait for settled(), after which the move is
 * over. The result is then read back through a second store opened on the same storage, so what is
 * compared is what was written and not what the first store still had in memory. The small batch
 * size leaves messages waiting while a test adds, updates or deletes.
 */
import type { RecordStore } from '../platform/records.types';
import type { KeyValueStore } from '../platform/storage.types';
import { createMemoryRecords } from '../platform/testing/memoryRecords';
import { createMemoryStorage, type MemoryStorage } from '../platform/testing/memoryStorage';
import {
  CHAT_JOURNAL,
  CONVERSATIONS_KEY,
  createChatStore,
  MESSAGES_KEY,
  type Conversation,
  type Message,
} from './chatStore';
import { Journal } from './journal';
import { runMoveCrashMatrix } from './testing/moveCrash';
import { fullConversation } from './testing/records';

beforeEach(() => {
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  jest.spyOn(console, 'info').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

const conv = (id: string): Conversation => fullConversation(id, { participantName: 'Peer ' + id });
/**
 * The number decides everything: msg_12 is an own message with status "sent", time 1012 and an
 * emoji in its text, while msg_13 is a received one with status "delivered" and plain text. The
 * emoji puts characters outside the basic plane through the move as well.
 */
const msg = (i: number, cid: string, over: Partial<Message> = {}): Message => ({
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

function history(): { messages: Record<string, Message[]>; conversations: Conversation[] } {
  const messages: Record<string, Message[]> = { '+91a': [], '+91b': [], __proto__: [] };
  // In the literal above, __proto__ sets the object's prototype and makes no key. Only this
  // definition gives the object an own, enumerable "__proto__" entry, without which JSON.stringify
  // would leave that chat out of the old text.
  Object.defineProperty(messages, '__proto__', { value: [], enumerable: true, writable: true });
  const ids = ['+91a', '+91b', '__proto__'];
  // Messages are dealt out in turn: +91a gets 0, 3, 6, 9 and 12, +91b gets 1, 4, 7, 10 and 13, and
  // __proto__ gets 2, 5, 8 and 11. That makes 5, 5 and 4, figures the counts further down depend
  // on.
  for (let i = 0; i < 14; i++) messages[ids[i % 3]].push(msg(i, ids[i % 3]));
  // The rows are in a different order from the keys of the message map, so a move that rebuilt the
  // chat list from the map would show up as a wrong order.
  return { messages, conversations: [conv('+91b'), conv('+91a'), conv('__proto__')] };
}

const oldTexts = () => {
  const h = history();
  return {
    [MESSAGES_KEY]: JSON.stringify(h.messages),
    [CONVERSATIONS_KEY]: JSON.stringify(h.conversations),
  };
};

/** Everything a fresh store shows: the chat list and each chat's whole history. */
async function view(kv: KeyValueStore, records: RecordStore) {
  const chat = createChatStore(kv, records);
  await chat.loadChats();
  await chat.settled();
  const out: Record<string, string[]> = {};
  for (const c of chat.getState().conversations) {
    await chat.openChat(c.id);
    // loadOlder answers true while still older messages remain, so the empty loop ends with the
    // whole history of the chat in memory.
    while (await chat.loadOlder(c.id));
    Object.defineProperty(out, c.id, {
      value: chat.getState().messages[c.id].map((m) => `${m.id}:${m.status}`),
      enumerable: true,
    });
  }
  return JSON.stringify({ list: chat.getState().conversations.map((c) => c.id), out });
}

async function move(kv: KeyValueStore, records: RecordStore) {
  // With 4 messages a batch, 14 messages need four batches, and progress passes 4, 8 and 12 before
  // the end.
  const chat = createChatStore(kv, records, { moveBatch: 4 });
  await chat.loadChats();
  await chat.settled();
  return chat;
}

describe('moving an old history into records', () => {
  test('every message and row lands, in order, and the old keys go', async () => {
    const kv = createMemoryStorage(oldTexts());
    const rec = createMemoryRecords();
    const chat = await move(kv, rec);
    expect(chat.getState().moving).toBeNull();
    expect([...kv.data.keys()]).toEqual([]);
    expect(await rec.count('messages')).toBe(14);
    const h = history();
    // Both sides are compared as JSON text, so the order of chats and of messages counts too.
    // Object.fromEntries creates "__proto__" as an own key, which matches the definition made in
    // view.
    expect(await view(kv, rec)).toBe(
      JSON.stringify({
        list: ['+91b', '+91a', '__proto__'],
        out: Object.fromEntries(
          ['+91b', '+91a', '__proto__'].map((k) => [
            k,
            h.messages[k].map((m) => `${m.id}:${m.status}`),
          ]),
        ),
      }),
    );
  });

  test('the app stays usable while it moves, says how far it is, and what it does meanwhile wins', async () => {
    const kv = createMemoryStorage(oldTexts());
    const rec = createMemoryRecords();
    const chat = createChatStore(kv, rec, { moveBatch: 4 });
    const seen: (number | undefined)[] = [];
    // Once the move is over, moving is null and this records undefined. That is why undefined
    // stands beside 4, 8 and 12 in the expected values.
    chat.subscribe((s) => seen.push(s.moving?.done));
    await chat.loadChats();
    expect(chat.getState()).toMatchObject({ loaded: true, moving: { done: 0, total: 14 } });
    expect(chat.getState().conversations.map((c) => c.id)).toEqual(['+91b', '+91a', '__proto__']);
    // msg_13 sits in the last batch: still waiting to move when it is read.
    await chat.updateMessageStatus('msg_13', 'read');
    await chat.addMessage(msg(99, '+91a'));
    await chat.settled();
    expect(seen).toEqual(expect.arrayContaining([4, 8, 12, undefined]));
    const after = createChatStore(kv, rec);
    await after.loadChats();
    await after.openChat('+91b');
    expect(after.getState().messages['+91b'].find((m) => m.id === 'msg_13')?.status).toBe('read');
    await after.openChat('+91a');
    // The new message was stored while older ones of the same chat could still be waiting, yet it
    // has to come last. Messages moved later must therefore not be placed behind it.
    expect(after.getState().messages['+91a'].at(-1)?.id).toBe('msg_99');
  });

  test('what is deleted while it moves stays deleted', async () => {
    const kv = createMemoryStorage(oldTexts());
    const rec = createMemoryRecords();
    const chat = createChatStore(kv, rec, { moveBatch: 4 });
    await chat.loadChats();
    // Both still wait to move: msg_13 in +91b, the whole of __proto__ but its first.
    await chat.deleteMessage('+91b', 'msg_13');
    await chat.deleteChat('__proto__');
    await chat.settled();
    expect(await rec.count('messages', '__proto__')).toBe(0);
    const [gone] = await rec.get('messages', [{ scope: '+91b', id: 'msg_13' }]);
    expect(gone).toBeNull();
    // One message was deleted by itself and four went with their chat, so 9 of the 14 are left. A
    // higher count would mean that a later batch had brought a deleted message back.
    expect(await rec.count('messages')).toBe(14 - 1 - 4);
    expect(await chat.waiting()).toEqual([]);
  });

  test('change records beneath the old keys are applied', async () => {
    const kv = createMemoryStorage();
    const journal = new Journal(kv, CHAT_JOURNAL, [MESSAGES_KEY, CONVERSATIONS_KEY], { from: 10 });
    const h = history();
    const write = (messages: object, conversations: object) =>
      journal.write(
        [MESSAGES_KEY, CONVERSATIONS_KEY],
        (k) => JSON.stringify(k === MESSAGES_KEY ? messages : conversations),
        new Map<string, unknown>([
          [MESSAGES_KEY, messages],
          [CONVERSATIONS_KEY, conversations],
        ]),
      );
    await write(h.messages, h.conversations);
    const grown = { ...h.messages, '+91a': [...h.messages['+91a'], msg(50, '+91a')] };
    // Defined explicitly for the same reason as in history: the chat must be an own key of the
    // grown state, whichever way the spread treats that name.
    Object.defineProperty(grown, '__proto__', { value: h.messages['__proto__'], enumerable: true });
    await write(grown, h.conversations.slice(0, 1));
    // The newest state is in a change record, not in the keys.
    expect(kv.data.get(MESSAGES_KEY)).not.toContain('msg_50');
    const rec = createMemoryRecords();
    await move(kv, rec);
    // No key at all may remain, so the journal's change records have to go together with the two
    // old texts.
    expect([...kv.data.keys()]).toEqual([]);
    const shown = JSON.parse(await view(kv, rec));
    // The last state lists one chat; the others keep their messages without a row.
    expect(shown.list).toEqual(['+91b']);
    const chat = createChatStore(kv, rec);
    await chat.loadChats();
    await chat.openChat('+91a');
    expect(chat.getState().messages['+91a'].at(-1)?.id).toBe('msg_50');
  });

  test.each([
    ['not JSON', '[{"id":'],
    ['no list', '{"a":1}'],
  ])('conversations %s: a row is made for each chat that has messages', async (_, text) => {
    // Only the conversation text is damaged; the messages stay readable. The rows are rebuilt from
    // them: the name falls back to the chat id, and the preview comes from the chat's last
    // message, which is msg_12 for +91a.
    const kv = createMemoryStorage({ ...oldTexts(), [CONVERSATIONS_KEY]: text });
    const chat = await move(kv, createMemoryRecords());
    expect(chat.getState().conversations).toEqual(
      expect.arrayContaining([
        expect.objectContaining({
          id: '+91a',
          participantName: '+91a',
          lastMessage: 'message 12 😀',
        }),
      ]),
    );
    expect(chat.getState().conversations).toHaveLength(3);
  });

  test('nothing stored: nothing to move, and nothing written', async () => {
    const kv = createMemoryStorage();
    const rec = createMemoryRecords();
    const chat = await move(kv, rec);
    // Even a note that there was nothing to move would count as a write here, so a first start on
    // empty storage must leave the records untouched.
    expect(rec.writes).toBe(0);
    expect(chat.getState()).toMatchObject({ loaded: true, moving: null });
  });

  test('a write failing or the process stopping at any write leaves one form whole, and a restart shows it all', async () => {
    const old = oldTexts();
    const failures = await runMoveCrashMatrix({
      old,
      start: async (kv, records) => {
        await move(kv, records);
      },
      view,
      // The old form counts as whole only if both texts are still exactly what was seeded. One
      // changed or missing key is enough to fail it.
      oldWhole: (mem: MemoryStorage) =>
        mem.data.get(MESSAGES_KEY) === old[MESSAGES_KEY] &&
        mem.data.get(CONVERSATIONS_KEY) === old[CONVERSATIONS_KEY],
      // The new form needs both the finished mark and all 14 messages. The count alone would not
      // show that the move was recorded as done, and the mark alone would not show that nothing
      // was lost.
      newWhole: async (records) => {
        const [mark] = await records.get('meta', [{ scope: '', id: 'chatHistory' }]);
        return mark?.value === '{"phase":"done"}' && (await records.count('messages')) === 14;
      },
    });
    expect(failures).toEqual([]);
  });
});
