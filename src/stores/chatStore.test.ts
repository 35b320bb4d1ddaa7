import * as fc from 'fast-check';

import { createMemoryStorage } from '../platform/testing/memoryStorage';
import { FALLBACK_AVATAR } from '../ui/theme';
import { assertOverlapping, outcomes, POISON } from './testing/overlap';
import {
  CONVERSATIONS_KEY,
  createChatStore,
  MESSAGES_KEY,
  messagePreview,
  statusAdvances,
  type ChatState,
  type Conversation,
  type Message,
} from './chatStore';

const conv = (id: string, over: Partial<Conversation> = {}): Conversation => ({
  id,
  participantId: id,
  participantName: 'Name ' + id,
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
  conversationId: '+91a',
  text: 'hi',
  direction: 'received',
  timestamp: 5,
  status: 'delivered',
  encrypted: true,
  msgType: 'text',
  ...over,
});

function setup(initial: Record<string, string> = {}) {
  const kv = createMemoryStorage(initial);
  return { kv, chat: createChatStore(kv) };
}

/** The stored texts are exactly what JSON.stringify makes of the published state. */
function expectStoredIsPublished(kv: ReturnType<typeof createMemoryStorage>, s: ChatState) {
  // A key never written stands for an empty collection.
  expect(kv.data.get(MESSAGES_KEY) ?? '{}').toBe(JSON.stringify(s.messages));
  expect(kv.data.get(CONVERSATIONS_KEY) ?? '[]').toBe(JSON.stringify(s.conversations));
}

describe('deleteMessage', () => {
  test('removes one message; the row shows the one before it, or nothing', async () => {
    const { kv, chat } = setup();
    await chat.upsertConversation(conv('+91a'));
    await chat.addMessage(msg('m1', { text: 'first', timestamp: 1 }));
    await chat.addMessage(msg('m2', { text: 'second', timestamp: 2 }));
    expect(chat.getConversation('+91a')).toMatchObject({ unreadCount: 2, lastMessage: 'second' });
    await chat.deleteMessage('+91a', 'm2');
    expect(chat.getState().messages['+91a'].map((m) => m.id)).toEqual(['m1']);
    expect(chat.getConversation('+91a')).toMatchObject({
      lastMessage: 'first',
      lastMessageTime: 1,
      unreadCount: 1,
    });
    const writes = kv.writes.length;
    await chat.deleteMessage('+91a', 'nope');
    await chat.deleteMessage('__proto__', 'm1');
    expect(kv.writes.length).toBe(writes);
    await chat.deleteMessage('+91a', 'm1');
    expect(chat.getState().messages['+91a']).toBeUndefined();
    expect(chat.getConversation('+91a')).toMatchObject({ lastMessage: '', lastMessageTime: 0 });
    expectStoredIsPublished(kv, chat.getState());
  });
});

describe('addMessage', () => {
  test('a message either way moves its chat to the top of the stored order', async () => {
    const { kv, chat } = setup();
    for (const id of ['+91c', '+91b', '+91a']) await chat.upsertConversation(conv(id));
    const order = () => chat.getState().conversations.map((c) => c.id);
    expect(order()).toEqual(['+91a', '+91b', '+91c']);
    await chat.addMessage(msg('m1', { conversationId: '+91c', direction: 'sent' }));
    expect(order()).toEqual(['+91c', '+91a', '+91b']);
    await chat.addMessage(msg('m2', { conversationId: '+91b' }));
    expect(order()).toEqual(['+91b', '+91c', '+91a']);
    expectStoredIsPublished(kv, chat.getState());
  });

  test('a duplicate id changes and writes nothing', async () => {
    const { kv, chat } = setup();
    await chat.upsertConversation(conv('+91a'));
    await chat.addMessage(msg('m1'));
    const writes = kv.writes.length;
    const before = chat.getState();
    await chat.addMessage(msg('m1', { text: 'other' }));
    expect(kv.writes.length).toBe(writes);
    expect(chat.getState()).toBe(before);
  });

  test('a received message in the open conversation is read and not counted', async () => {
    const { kv, chat } = setup();
    await chat.upsertConversation(conv('+91a'));
    await chat.upsertConversation(conv('+91b'));
    chat.setActiveConversation('+91a');
    await chat.addMessage(msg('m1'));
    await chat.addMessage(msg('m2', { conversationId: '+91b' }));
    await chat.addMessage(
      msg('m3', { direction: 'sent', status: 'sending', conversationId: '+91b' }),
    );
    const s = chat.getState();
    expect(s.messages['+91a'][0].status).toBe('read');
    expect(s.messages['+91b'].map((m) => m.status)).toEqual(['delivered', 'sending']);
    expect(s.conversations.map((c) => [c.id, c.unreadCount])).toEqual([
      ['+91b', 1],
      ['+91a', 0],
    ]);
    expectStoredIsPublished(kv, s);
  });

  test('a message for a peer without a conversation is stored, and no conversation made', async () => {
    const { kv, chat } = setup();
    await chat.addMessage(msg('m1', { conversationId: '+91z' }));
    expect(chat.getState().messages['+91z']).toHaveLength(1);
    expect(chat.getState().conversations).toEqual([]);
    expect(kv.data.has(CONVERSATIONS_KEY)).toBe(false);
  });

  test('the preview and time follow the message; clearing empties them and keeps the row', async () => {
    const { kv, chat } = setup();
    await chat.upsertConversation(conv('+91a', { unreadCount: 2 }));
    await chat.addMessage(
      msg('m1', { msgType: 'image', mediaData: 'AAAA', text: '', timestamp: 9 }),
    );
    expect(chat.getConversation('+91a')).toMatchObject({
      lastMessage: '📷 Photo',
      lastMessageTime: 9,
      unreadCount: 3,
    });
    await chat.clearChat('+91a');
    expect(chat.getConversation('+91a')).toMatchObject({
      lastMessage: '',
      lastMessageTime: 0,
      unreadCount: 0,
    });
    expect(chat.getState().messages).toEqual({});
    await chat.addMessage(msg('m2', { text: 'back', timestamp: 11 }));
    expect(chat.getConversation('+91a')).toMatchObject({
      lastMessage: 'back',
      lastMessageTime: 11,
    });
    expectStoredIsPublished(kv, chat.getState());
  });
});

test.each<[string, Partial<Message>, string]>([
  ['photo type', { msgType: 'image', text: 'x' }, '📷 Photo'],
  ['location', { msgType: 'location' }, '📍 Location'],
  ['file', { msgType: 'file' }, '📎 File'],
  ['media without type', { msgType: 'other', mediaData: 'QUJD' }, '📷 Photo'],
  ['empty media', { mediaData: '', text: 'caption' }, 'caption'],
  ['file name in capitals', { text: 'IMG_0001.JPG' }, '📷 Photo'],
  ['data URI text', { text: 'data:whatever' }, '📷 Photo'],
  ['name with extension inside', { text: 'photo.png is here' }, 'photo.png is here'],
  ['only spaces', { text: '   ' }, ''],
  ['untrimmed text', { text: '  hi  ' }, '  hi  '],
])('preview of %s', (_, over, preview) => {
  expect(messagePreview(msg('m', over))).toBe(preview);
});

describe('updateMessageStatus', () => {
  test.each([
    ['read', 'delivered', 'read'],
    ['sending', 'failed', 'failed'],
    ['sent', 'failed', 'failed'],
    ['delivered', 'failed', 'delivered'],
    ['failed', 'sent', 'sent'],
    ['delivered', 'delivered', 'delivered'],
    ['sent', 'bogus', 'sent'],
    ['bogus', 'sent', 'sent'],
  ])('%s then %s gives %s', (from, to, result) => {
    expect(statusAdvances(from, to) ? to : from).toBe(result);
  });

  test('reading lowers the count once per message and never below 0', async () => {
    const { kv, chat } = setup();
    await chat.upsertConversation(conv('+91a'));
    await chat.addMessage(msg('m1'));
    await chat.addMessage(msg('m2'));
    await chat.addMessage(msg('m3', { direction: 'sent', status: 'sent' }));
    await Promise.all(['m1', 'm2', 'm3', 'm1'].map((id) => chat.updateMessageStatus(id, 'read')));
    const s = chat.getState();
    expect(s.messages['+91a'].every((m) => m.status === 'read')).toBe(true);
    expect(s.conversations[0].unreadCount).toBe(0);
    expectStoredIsPublished(kv, s);

    await chat.markUnread('+91a');
    await chat.addMessage(msg('m4'));
    await chat.markRead('+91a');
    const writes = kv.writes.length;
    await chat.updateMessageStatus('m4', 'read');
    expect(chat.getConversation('+91a')?.unreadCount).toBe(0);
    expect(kv.writes.slice(writes).map((w) => w.key)).toEqual([MESSAGES_KEY]);
  });

  test('a receipt for an unknown id writes nothing', async () => {
    const { kv, chat } = setup();
    await chat.addMessage(msg('m1'));
    const writes = kv.writes.length;
    await chat.updateMessageStatus('nope', 'read');
    expect(kv.writes.length).toBe(writes);
  });
});

describe('conversation rows', () => {
  test('markUnread leaves a count of 3 and sets 1 on 0', async () => {
    const { chat } = setup();
    await chat.upsertConversation(conv('+91a', { unreadCount: 3 }));
    await chat.upsertConversation(conv('+91b'));
    await chat.markUnread('+91a');
    await chat.markUnread('+91b');
    expect(chat.getState().conversations.map((c) => c.unreadCount)).toEqual([1, 3]);
  });

  test('a new conversation counts every unread received message stored before it, also after "Delete chat"', async () => {
    const { kv, chat } = setup();
    for (let i = 0; i < 250; i++) await chat.addMessage(msg(`b${i}`, { conversationId: '+91n' }));
    await chat.addMessage(
      msg('own', { conversationId: '+91n', direction: 'sent', status: 'sent' }),
    );
    await chat.addMessage(msg('seen', { conversationId: '+91n', status: 'read' }));
    await chat.upsertConversation(conv('+91n'));
    expect(chat.getConversation('+91n')?.unreadCount).toBe(250);
    // Again after the row and its messages are gone: the first new message is counted.
    await chat.deleteChat('+91n');
    await chat.addMessage(msg('again', { conversationId: '+91n' }));
    await chat.upsertConversation(conv('+91n'));
    expect(chat.getConversation('+91n')?.unreadCount).toBe(1);
    // A refresh of an existing row keeps its own count.
    await chat.markRead('+91n');
    await chat.upsertConversation(conv('+91n'));
    expect(chat.getConversation('+91n')?.unreadCount).toBe(0);
    const again = createChatStore(kv);
    await again.loadChats();
    expect(again.getState().conversations).toEqual(chat.getState().conversations);
    expect(again.getState().messages).toEqual(chat.getState().messages);
  });

  test('an upsert keeps count, preview and time unless empty, refreshes the rest, moves to front', async () => {
    const { chat } = setup();
    await chat.upsertConversation(
      conv('+91a', { lastMessage: 'old', lastMessageTime: 7, unreadCount: 2 }),
    );
    await chat.upsertConversation(conv('+91b', { unreadCount: 4 }));
    await chat.upsertConversation(conv('+91c'));
    await chat.upsertConversation(
      conv('+91a', {
        participantName: 'New',
        lastMessage: 'new',
        lastMessageTime: 8,
        unreadCount: 0,
      }),
    );
    await chat.upsertConversation(conv('+91c', { lastMessage: 'given', lastMessageTime: 3 }));
    const list = chat.getState().conversations;
    expect(list.map((c) => c.id)).toEqual(['+91c', '+91a', '+91b']);
    expect(list[1]).toMatchObject({
      participantName: 'New',
      lastMessage: 'old',
      lastMessageTime: 7,
      unreadCount: 2,
    });
    expect(list[0]).toMatchObject({ lastMessage: 'given', lastMessageTime: 3 });
    expect(list[2].unreadCount).toBe(4);
  });

  test('deleteChat removes the row and its messages', async () => {
    const { kv, chat } = setup();
    await chat.upsertConversation(conv('+91a'));
    await chat.upsertConversation(conv('+91b'));
    await chat.addMessage(msg('m1'));
    await chat.deleteChat('+91a');
    expect(chat.getState().conversations.map((c) => c.id)).toEqual(['+91b']);
    expect(chat.getState().messages).toEqual({});
    expectStoredIsPublished(kv, chat.getState());
  });

  test('markRead publishes before its write; a failed write is not reported nor undone by a load', async () => {
    const { kv, chat } = setup();
    await chat.upsertConversation(conv('+91a', { unreadCount: 5 }));
    kv.setWriteDelay(10);
    kv.failNext('set');
    const done = chat.markRead('+91a');
    await Promise.resolve();
    await Promise.resolve();
    expect(chat.getConversation('+91a')?.unreadCount).toBe(0);
    await expect(done).resolves.toBeUndefined();
    expect(JSON.parse(kv.data.get(CONVERSATIONS_KEY) as string)[0].unreadCount).toBe(5);
    kv.setWriteDelay(0);
    await chat.loadChats();
    expect(chat.getConversation('+91a')?.unreadCount).toBe(0);
    // The next write of the list brings storage level again, and loads trust it once more.
    await chat.upsertConversation(conv('+91b'));
    expectStoredIsPublished(kv, chat.getState());
    await chat.loadChats();
    expect(chat.getConversation('+91a')?.unreadCount).toBe(0);
  });

  test('opening a conversation while a write is in flight is not undone by that write', async () => {
    const { kv, chat } = setup();
    await chat.upsertConversation(conv('+91a'));
    kv.setWriteDelay(5);
    const adding = chat.addMessage(msg('m1'));
    await new Promise((r) => setTimeout(r, 1));
    chat.setActiveConversation('+91a');
    await adding;
    expect(chat.getState().activeConversationId).toBe('+91a');
    // The message was handed over before the screen opened, so it still counts.
    expect(chat.getConversation('+91a')?.unreadCount).toBe(1);
  });
});

describe('loadChats', () => {
  const good = JSON.stringify({ '+91a': [msg('m1')] });
  const goodConvs = JSON.stringify([conv('+91a')]);
  test.each<[string, Record<string, string>, Partial<ChatState>]>([
    ['nothing stored', {}, { messages: {}, conversations: [] }],
    [
      'both stored',
      { [MESSAGES_KEY]: good, [CONVERSATIONS_KEY]: goodConvs },
      {
        messages: { '+91a': [msg('m1')] },
        conversations: [conv('+91a')],
      },
    ],
    [
      'messages not JSON',
      { [MESSAGES_KEY]: '{"+91a": [', [CONVERSATIONS_KEY]: goodConvs },
      {
        messages: {},
        conversations: [conv('+91a')],
      },
    ],
    [
      'wrong shapes',
      { [MESSAGES_KEY]: '[1,2]', [CONVERSATIONS_KEY]: '{"a":1}' },
      { messages: {}, conversations: [] },
    ],
    [
      'null texts',
      { [MESSAGES_KEY]: 'null', [CONVERSATIONS_KEY]: 'null' },
      { messages: {}, conversations: [] },
    ],
    [
      'damaged records',
      {
        [MESSAGES_KEY]: JSON.stringify({
          '+91a': [null, 3, { text: 'no id' }, msg('m1')],
          '+91b': 'x',
        }),
        [CONVERSATIONS_KEY]: JSON.stringify([
          null,
          conv('+91a', { unreadCount: 'x' as never, lastMessage: 4 as never }),
        ]),
      },
      { messages: { '+91a': [msg('m1')] }, conversations: [conv('+91a')] },
    ],
  ])('%s', async (_, stored, expected) => {
    const { chat } = setup(stored);
    await chat.loadChats();
    expect(chat.getState()).toMatchObject({ ...expected, loaded: true });
  });

  test.each([
    ['not JSON', '[{"id":'],
    ['no list', '{"a":1}'],
  ])('conversations %s: a row is rebuilt for each chat from its messages', async (_, convText) => {
    const { kv, chat } = setup({
      [MESSAGES_KEY]: JSON.stringify({
        '+91a': [msg('m1', { timestamp: 5 }), msg('m2', { timestamp: 9, status: 'read' })],
        '+91b': [msg('m3', { conversationId: '+91b', timestamp: 7, msgType: 'image', text: '' })],
        '+91c': [],
      }),
      [CONVERSATIONS_KEY]: convText,
    });
    await chat.loadChats();
    expect(chat.getState().conversations).toEqual([
      conv('+91a', {
        participantName: '+91a',
        participantInitials: '1a',
        avatarColor: FALLBACK_AVATAR.bg,
        avatarTextColor: FALLBACK_AVATAR.text,
        lastMessage: 'hi',
        lastMessageTime: 9,
        unreadCount: 1,
        sessionActive: false,
        keyVerified: false,
      }),
      expect.objectContaining({
        id: '+91b',
        lastMessage: '📷 Photo',
        lastMessageTime: 7,
        unreadCount: 1,
      }),
    ]);
    // what is written next holds the rows again
    await chat.markRead('+91a');
    expectStoredIsPublished(kv, chat.getState());
  });

  test('a failed read keeps memory and still reports loaded; the next add writes a sound text', async () => {
    const { kv, chat } = setup({ [MESSAGES_KEY]: '{"+91a":' });
    await chat.loadChats();
    await chat.addMessage(msg('m1'));
    expectStoredIsPublished(kv, chat.getState());
    kv.failNext('get');
    await chat.loadChats();
    expect(chat.getState().messages['+91a']).toHaveLength(1);
    expect(chat.getState().loaded).toBe(true);
  });
});

// ---------------------------------------------------------------------------------------------
// Overlapping operations against a plain sequential model of the same operations.

// Refused operations go to their own rows, which no other operation touches: whether a write
// is refused then depends on that operation alone, also when it is committed in a batch.
const POISON_CONV = { add: '+91p', upsert: '+91q' };

type Op =
  | { kind: 'add'; conv: string; id: string; received: boolean; text: string; poison: boolean }
  | { kind: 'status'; id: string; status: string }
  | { kind: 'markRead' | 'markUnread' | 'clear' | 'delete'; conv: string }
  | { kind: 'upsert'; conv: string; name: string; unread: number; poison: boolean }
  | { kind: 'active'; conv: string | null }
  | { kind: 'load' };

const convId = fc.constantFrom('+91a', '+91b', '+91c');
const msgId = fc.constantFrom('m1', 'm2', 'm3', 'm4', 'm5');
const opArb: fc.Arbitrary<Op> = fc.oneof(
  {
    weight: 4,
    arbitrary: fc.record({
      kind: fc.constant('add' as const),
      conv: convId,
      id: msgId,
      received: fc.boolean(),
      text: fc.constantFrom('hi', ' ', 'a.JPG', ''),
      poison: fc.boolean(),
    }),
  },
  {
    weight: 3,
    arbitrary: fc.record({
      kind: fc.constant('status' as const),
      id: msgId,
      status: fc.constantFrom('sent', 'delivered', 'read', 'failed', 'sending'),
    }),
  },
  fc.record({
    kind: fc.constantFrom(
      'markRead' as const,
      'markUnread' as const,
      'clear' as const,
      'delete' as const,
    ),
    conv: convId,
  }),
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant('upsert' as const),
      conv: convId,
      name: fc.constantFrom('A', 'B'),
      unread: fc.nat(3),
      poison: fc.boolean(),
    }),
  },
  fc.record({ kind: fc.constant('active' as const), conv: fc.option(convId, { nil: null }) }),
  fc.record({ kind: fc.constant('load' as const) }),
);

interface Model {
  messages: Record<string, Message[]>;
  conversations: Conversation[];
  active: string | null;
}

const RANK: Record<string, number> = { sending: 0, sent: 1, delivered: 2, read: 3, failed: 0 };
const PREVIEW: Record<string, string> = { hi: 'hi', ' ': '', 'a.JPG': '📷 Photo', '': '' };

const target = (op: Extract<Op, { kind: 'add' | 'upsert' }>) =>
  op.poison ? POISON_CONV[op.kind] : op.conv;

function toMessage(op: Extract<Op, { kind: 'add' }>, n: number): Message {
  return msg(op.id, {
    conversationId: target(op),
    direction: op.received ? 'received' : 'sent',
    status: op.received ? 'delivered' : 'sending',
    text: op.poison ? op.text + POISON : op.text,
    timestamp: n,
  });
}

/** Applies one operation to the model; false when the operation must fail. */
function step(m: Model, op: Op, n: number): boolean {
  const findConv = (id: string) => m.conversations.find((c) => c.id === id);
  switch (op.kind) {
    case 'add': {
      if (op.poison) return false;
      const list = m.messages[op.conv] ?? [];
      if (list.some((x) => x.id === op.id)) return true;
      const inActive = m.active === op.conv;
      const message = toMessage(op, n);
      if (op.received && inActive) message.status = 'read';
      m.messages = { ...m.messages, [op.conv]: [...list, message] };
      const c = findConv(op.conv);
      if (c) {
        c.lastMessage = PREVIEW[op.text];
        c.lastMessageTime = n;
        if (op.received && !inActive) c.unreadCount += 1;
        m.conversations = [c, ...m.conversations.filter((x) => x !== c)];
      }
      return true;
    }
    case 'status':
      for (const [cid, list] of Object.entries(m.messages)) {
        for (const x of list) {
          if (x.id !== op.id) continue;
          const up =
            RANK[op.status] > RANK[x.status] ||
            (op.status === 'failed' && (x.status === 'sending' || x.status === 'sent'));
          if (!up) continue;
          const c = findConv(cid);
          if (c && x.direction === 'received' && op.status === 'read' && x.status !== 'read')
            c.unreadCount = Math.max(0, c.unreadCount - 1);
          x.status = op.status;
        }
      }
      return true;
    case 'markRead':
    case 'markUnread': {
      const c = findConv(op.conv);
      if (c && op.kind === 'markRead') c.unreadCount = 0;
      if (c && op.kind === 'markUnread' && c.unreadCount === 0) c.unreadCount = 1;
      return true;
    }
    case 'clear':
    case 'delete': {
      const rest = { ...m.messages };
      delete rest[op.conv];
      m.messages = rest;
      if (op.kind === 'delete') m.conversations = m.conversations.filter((c) => c.id !== op.conv);
      const c = findConv(op.conv);
      if (c) Object.assign(c, { lastMessage: '', lastMessageTime: 0, unreadCount: 0 });
      return true;
    }
    case 'upsert': {
      if (op.poison) return false;
      const given = conv(op.conv, {
        participantName: op.name,
        lastMessage: 'p',
        lastMessageTime: n,
        unreadCount: op.unread,
      });
      const old = findConv(op.conv);
      const rec = old
        ? {
            ...given,
            unreadCount: old.unreadCount,
            lastMessage: old.lastMessage || 'p',
            lastMessageTime: old.lastMessageTime || n,
          }
        : {
            ...given,
            // a new row counts the unread received messages already stored
            unreadCount: Math.max(
              op.unread,
              (m.messages[op.conv] ?? []).filter(
                (x) => x.direction === 'received' && x.status !== 'read',
              ).length,
            ),
          };
      m.conversations = [rec, ...m.conversations.filter((c) => c.id !== op.conv)];
      return true;
    }
    case 'active':
      m.active = op.conv;
      return true;
    case 'load':
      return true;
  }
}

function start(chat: ReturnType<typeof createChatStore>, op: Op, n: number): Promise<unknown> {
  switch (op.kind) {
    case 'add':
      return chat.addMessage(toMessage(op, n));
    case 'status':
      return chat.updateMessageStatus(op.id, op.status);
    case 'markRead':
      return chat.markRead(op.conv);
    case 'markUnread':
      return chat.markUnread(op.conv);
    case 'clear':
      return chat.clearChat(op.conv);
    case 'delete':
      return chat.deleteChat(op.conv);
    case 'upsert':
      return chat.upsertConversation(
        conv(target(op), {
          participantName: op.poison ? op.name + POISON : op.name,
          lastMessage: 'p',
          lastMessageTime: n,
          unreadCount: op.unread,
        }),
      );
    case 'active':
      chat.setActiveConversation(op.conv);
      return Promise.resolve();
    case 'load':
      return chat.loadChats();
  }
}

test('overlapping operations equal the same operations one after another', () =>
  assertOverlapping(opArb, async (ops, mem, kv) => {
    const chat = createChatStore(kv);
    const model: Model = { messages: {}, conversations: [], active: null };
    const expected = ops.map((op, n) => step(model, op, n + 1));
    expect(await outcomes(ops.map((op, n) => start(chat, op, n + 1)))).toEqual(expected);
    const s = chat.getState();
    const { messages, conversations, activeConversationId: active } = s;
    expect({ messages, conversations, active }).toEqual(model);
    expectStoredIsPublished(mem, s);
  }));
