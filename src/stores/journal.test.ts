/*
 * Runs the journal through whole stores on an in-memory storage, and its change records directly
 * on a stored text. The store tests change data through one instance, then load it through the
 * same or a second instance on the same storage, so what passes between them is only what was
 * written. They also look at the log of writes and the keys asked for, because a load that gives
 * the right state may still have read or rewritten far too much. The last group needs no storage:
 * it compares spliced text with plain serialization.
 */
import { createMemoryStorage, type MemoryStorage } from '../platform/testing/memoryStorage';
import {
  CONVERSATIONS_KEY,
  createChatStore,
  MESSAGES_KEY,
  type Conversation,
  type Message,
} from './chatStore';
import { apply, applyToText, listLengths, type Op } from './journalOps';
import { createCrashStore, LISTS_KEY, runCrashMatrix } from './testing/crashMatrix';

beforeEach(() => jest.spyOn(console, 'warn').mockImplementation(() => undefined));
afterEach(() => jest.restoreAllMocks());

/**
 * Odd numbers fall in '+91a' and even ones in '+91b', so msg(301) joins the first list and
 * msg(400) the second. Fields in `over` win because they are spread last.
 */
const msg = (i: number, over: Partial<Message> = {}): Message => ({
  id: `msg_${i}`,
  conversationId: i % 2 ? '+91a' : '+91b',
  text: `message ${i} with some words in it, as people write them`,
  direction: 'received',
  timestamp: i,
  status: 'delivered',
  encrypted: true,
  msgType: 'text',
  ...over,
});

/** What the present version stores: 300 messages, far past the size kept whole. */
function presentTexts() {
  const messages: Record<string, Message[]> = { '+91a': [], '+91b': [] };
  // Each list gets 150 messages. At more than 150 characters apiece the text passes 45,000, well
  // over the journal's default `from` of 16 * 1024.
  for (let i = 0; i < 300; i++) messages[msg(i).conversationId].push(msg(i));
  const conv = (id: string): Conversation => ({
    id,
    participantId: id,
    participantName: 'Peer',
    participantInitials: 'PE',
    avatarColor: '#1A1A5E',
    avatarTextColor: '#00E5FF',
    lastMessage: '',
    lastMessageTime: 0,
    unreadCount: 0,
    sessionActive: false,
    keyVerified: false,
    hasPendingRotation: false,
  });
  return {
    [MESSAGES_KEY]: JSON.stringify(messages),
    [CONVERSATIONS_KEY]: JSON.stringify([conv('+91a'), conv('+91b')]),
  };
}

const keysWritten = (kv: MemoryStorage, from: number) => kv.writes.slice(from).map((w) => w.key);

describe('journal', () => {
  // The journal collects records in two ways: all at once by key prefix, or by number in chunks
  // that start at 32 and double. Both must stop at the first gap, so both are run.
  test.each([true, false])(
    'a write failing, or the process stopping, at any write of a sequence loses nothing and doubles nothing (records read by range: %s)',
    async (ranges) => {
      expect(await runCrashMatrix(async () => createMemoryStorage(), { ranges })).toEqual([]);
    },
  );

  test('a big history: stored data loads unchanged and is read once, and its changes are small records that load back', async () => {
    const texts = presentTexts();
    const kv = createMemoryStorage(texts);
    const chat = createChatStore(kv);
    await chat.loadChats();
    // Compared as text, so a changed order of lists or fields would fail too.
    expect(JSON.stringify(chat.getState().messages)).toBe(texts[MESSAGES_KEY]);
    // The load takes the history over as it stands: a head of a few bytes, the texts untouched.
    expect(kv.writes.map((w) => [w.key, w.value!.length < 300])).toEqual([
      ['@brevolan_messages_journal', true],
    ]);
    expect(kv.data.get(MESSAGES_KEY)).toBe(texts[MESSAGES_KEY]);
    // The chat list's load at start-up reads no key again.
    const get = jest.spyOn(kv, 'multiGet');
    await chat.loadChats();
    expect(get.mock.calls.flatMap(([keys]) => keys)).not.toContain(MESSAGES_KEY);

    // Taken after the load, so that the head it wrote is not counted among the changes.
    const from = kv.writes.length;
    await chat.addMessage(msg(300));
    await chat.addMessage(msg(301, { direction: 'sent', status: 'sending' }));
    // This message is so far held only in a record, so a later load must apply the append before
    // the status change.
    await chat.updateMessageStatus('msg_301', 'sent');
    await chat.markUnread('+91a');
    // The closing underscore admits numbered records only: a fold would also write the head, whose
    // key lacks it, and fail here.
    expect(keysWritten(kv, from).every((k) => k.startsWith('@brevolan_messages_journal_'))).toBe(
      true,
    );
    expect(Math.max(...kv.writes.slice(from).map((w) => w.value!.length))).toBeLessThan(600);

    const again = createChatStore(kv);
    await again.loadChats();
    expect(again.getState().messages).toEqual(chat.getState().messages);
    expect(again.getState().conversations).toEqual(chat.getState().conversations);
  });

  test('a return with storage unchanged reads a few bytes; a change made elsewhere is read', async () => {
    const kv = createMemoryStorage(presentTexts());
    const chat = createChatStore(kv);
    await chat.loadChats();
    await chat.addMessage(msg(300));
    const get = jest.spyOn(kv, 'multiGet');
    const before = chat.getState();
    await chat.loadChats();
    // The very same state object, not just an equal one.
    expect(chat.getState()).toBe(before);
    expect(get.mock.calls.flatMap(([keys]) => keys)).not.toContain(MESSAGES_KEY);

    // Another instance on the same storage (another tab) adds a message.
    const other = createChatStore(kv);
    await other.loadChats();
    await other.addMessage(msg(400));
    // A new record leaves the head as it was. It is found because `unchanged` also looks at the
    // number after the last known record.
    await chat.loadChats();
    expect(chat.getState().messages['+91b'].map((m) => m.id)).toContain('msg_400');

    // Memory emptied without a write: the next load reads storage again.
    await chat.reset();
    await chat.loadChats();
    expect(chat.getState().messages).toEqual(other.getState().messages);
  });

  test('a key rewritten behind the journal takes no records meant for its older text', async () => {
    const kv = createMemoryStorage();
    const store = createCrashStore(kv);
    await store.load();
    const item = (id: string) => ({ id, text: id + ' '.repeat(120), status: 'sending' });
    await store.add('a', item('a1'));
    await store.add('a', item('a2'));
    await store.add('a', item('a3'));
    // Something else writes the key whole (an older build, a restore).
    const outside = JSON.stringify({ a: [item('z1'), item('z2')] });
    // Set past the store, so the head still carries the mark of the older text.
    kv.data.set(LISTS_KEY, outside);
    const after = createCrashStore(kv);
    await after.load();
    expect(after.base.state.lists).toEqual(JSON.parse(outside));
    // Its next change writes the key whole with the journal set up again.
    await after.add('a', item('z3'));
    const fresh = createCrashStore(kv);
    await fresh.load();
    expect(fresh.base.state.lists.a.map((m) => m.id)).toEqual(['z1', 'z2', 'z3']);
  });
});

describe('records applied to a stored text', () => {
  // The list texts are 18, 2 and 18 characters long, so the first one spans positions 5 to 23 of
  // the whole text.
  const stored = { a: [{ id: 1, s: 'x' }], e: [], __proto__x: [{ id: 2, s: 'y' }] };
  // Appends extend the text as read, with no comma if the list was empty. Changing element 1 of
  // 'a' concerns only the added tail, as one element was stored, while changing element 0 makes
  // that list be written out anew. A list named '__proto__' has to be defined as an own property,
  // since plain assignment would set the prototype instead.
  test.each<[string, Op[]]>([
    ['an append', [['a', 0, 'a', [{ id: 3, s: 'z' }]]]],
    ['an append to an empty list', [['a', 0, 'e', [{ id: 3 }]]]],
    [
      'a change to an appended record',
      [
        ['a', 0, 'a', [{ id: 3 }]],
        ['u', 0, 'a', 1, { s: 'w' }, []],
      ],
    ],
    ['a change to a stored record', [['u', 0, 'a', 0, { s: 'w' }, ['id']]]],
    ['a removal', [['r', 0, 'a', 0]]],
    [
      'a list removed and made again',
      [
        ['d', 0, 'a'],
        ['l', 0, 'a', [{ id: 9 }]],
      ],
    ],
    ['a new list named like a built-in', [['l', 0, '__proto__', [{ id: 7 }]]]],
    ['a whole value', [['v', 0, { b: [] }]]],
  ])('%s gives the text JSON.stringify gives', (_, ops) => {
    const text = JSON.stringify(stored);
    const at = listLengths(JSON.parse(text));
    // Parsed afresh because ops are applied in place: a value used twice would receive the append
    // twice.
    const out = applyToText(text, JSON.parse(text), ops, at);
    expect(out.text).toBe(JSON.stringify(out.value));
    // The check above only compares the result with itself; this one shows that the value is
    // right.
    expect(out.value).toEqual(apply(JSON.parse(text), ops));
  });
});
