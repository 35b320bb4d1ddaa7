/*
 * Exercises the chat store against a record store held in memory: adding messages, status changes,
 * paging, chat rows, searching, failing writes and bursts. A test acts on one store, then usually
 * opens a second one on a snapshot of the records and checks that it shows the same, which
 * separates what was stored from what was only published. The fake record store also counts its
 * writes and can refuse them, so tests can require that nothing was written or that a batch stayed
 * small. Each test builds its own stores; the storage problem shown to the user is shared by the
 * module and has to be reset.
 */
import { createMemoryRecords, type MemoryRecords } from '../platform/testing/memoryRecords';
import { createMemoryStorage } from '../platform/testing/memoryStorage';
import { RecordWriteError } from '../platform/records.types';
import {
  createChatStore,
  messagePreview,
  PAGE,
  statusAdvances,
  type Conversation,
  type Message,
} from './chatStore';
import { RECENT_CHATS } from './pages';
import { STORAGE_FULL, storageProblem } from './storageProblem';

beforeEach(() => jest.spyOn(console, 'warn').mockImplementation(() => undefined));
afterEach(() => {
  jest.restoreAllMocks();
  // This state belongs to the module and not to a chat store, so a full disk reported in one test
  // would otherwise still be set in the next.
  storageProblem.setState({ problem: null });
});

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
/**
 * By default a message is received and not yet read, so adding one raises its chat's unread count
 * unless that chat is the active one. Tests of own messages have to override both direction and
 * status.
 */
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

/**
 * The key-value store is new on each call, so a store built on an existing record store can find
 * earlier chats only in the records.
 */
function setup(rec: MemoryRecords = createMemoryRecords()) {
  const kv = createMemoryStorage();
  return { kv, rec, chat: createChatStore(kv, rec) };
}

/** One chat's newest page as a store started afresh on what was stored reads it. */
const reopenedList = async (rec: MemoryRecords, open = '+91a') =>
  (await reopened(rec, open)).getState().messages[open];

/** A store started afresh on what was stored, with one chat open. */
async function reopened(rec: MemoryRecords, open = '+91a') {
  // Working on a snapshot keeps whatever the second store writes out of the first one's records
  // and out of its write counter.
  const { chat } = setup(rec.snapshot());
  await chat.loadChats();
  await chat.openChat(open);
  return chat;
}

const ids = (list: readonly { id: string }[] | undefined) => (list ?? []).map((m) => m.id);

describe('addMessage', () => {
  test('stored and shown; a duplicate id, also one only in storage, changes and writes nothing', async () => {
    const { rec, chat } = setup();
    await chat.upsertConversation(conv('+91a'));
    await chat.openChat('+91a');
    await chat.addMessage(msg('m1'));
    expect(ids(chat.getState().messages['+91a'])).toEqual(['m1']);
    // This store opens +91b, so m1 of +91a is not among the messages it opened and the duplicate
    // must be recognised from storage.
    const later = await reopened(rec, '+91b');
    const writes = rec.writes;
    await chat.addMessage(msg('m1', { text: 'again' }));
    await later.addMessage(msg('m1', { text: 'again' }));
    expect(rec.writes).toBe(writes);
    // The count is 1 although +91a had been opened: openChat only loads messages, and it takes
    // setActiveConversation to have new ones marked as read. It would be 2 if the repeated m1 had
    // been counted again.
    expect(later.getConversation('+91a')?.unreadCount).toBe(1);
  });

  test('a received message in the open chat is read and not counted; elsewhere it counts', async () => {
    const { rec, chat } = setup();
    await chat.upsertConversation(conv('+91a'));
    await chat.upsertConversation(conv('+91b'));
    chat.setActiveConversation('+91a');
    await chat.openChat('+91a');
    await chat.addMessage(msg('m1', { status: 'delivered' }));
    await chat.addMessage(msg('m2', { conversationId: '+91b' }));
    expect(chat.getState().messages['+91a'][0].status).toBe('read');
    expect(chat.getConversation('+91a')?.unreadCount).toBe(0);
    expect(chat.getConversation('+91b')?.unreadCount).toBe(1);
    expect(ids((await reopened(rec, '+91b')).getState().messages['+91b'])).toEqual(['m2']);
  });

  test('memory keeps the newest page of the few chats that had news lately, never more', async () => {
    const { chat } = setup();
    chat.setActiveConversation('+91open');
    await chat.openChat('+91open');
    for (let i = 0; i < PAGE + 5; i++)
      await chat.addMessage(msg(`o${i}`, { conversationId: '+91open' }));
    for (let i = 0; i < PAGE + 5; i++)
      await chat.addMessage(msg(`b${i}`, { conversationId: '+91busy' }));
    for (let i = 0; i < RECENT_CHATS; i++)
      await chat.addMessage(msg(`n${i}`, { conversationId: `+91n${i}` }));
    // The open chat takes one of the RECENT_CHATS places, which leaves room for the last
    // RECENT_CHATS - 1 of the new chats. So +91n0 has dropped out along with +91busy, however many
    // messages the latter had, while the open chat keeps even the 5 beyond a page.
    const s = chat.getState();
    expect(Object.keys(s.messages)).toHaveLength(RECENT_CHATS);
    expect(s.messages['+91open']).toHaveLength(PAGE + 5);
    expect(s.messages['+91busy']).toBeUndefined();
    expect(s.messages['+91n0']).toBeUndefined();
    expect(ids(s.messages[`+91n${RECENT_CHATS - 1}`])).toEqual([`n${RECENT_CHATS - 1}`]);
  });

  test('a message either way moves its chat to the top, also after a restart', async () => {
    const { rec, chat } = setup();
    for (const id of ['+91a', '+91b', '+91c']) await chat.upsertConversation(conv(id));
    await chat.addMessage(msg('m1', { conversationId: '+91b', direction: 'sent', status: 'sent' }));
    // Each upsert puts its row in front, so the list was c, b, a before the message. The message
    // lifts b and leaves the other two in their order.
    expect(ids(chat.getState().conversations)).toEqual(['+91b', '+91c', '+91a']);
    expect(ids((await reopened(rec)).getState().conversations)).toEqual(['+91b', '+91c', '+91a']);
  });

  test('a message for a peer without a conversation is stored; a later row counts it', async () => {
    const { chat } = setup();
    await chat.addMessage(msg('m1', { conversationId: '+91z' }));
    expect(chat.getState().conversations).toEqual([]);
    await chat.upsertConversation(conv('+91z'));
    // The row passed in says 0 unread. The 1 comes from the message stored earlier, so making a
    // row has to look at the messages already there.
    expect(chat.getConversation('+91z')?.unreadCount).toBe(1);
  });

  test.each<[string, Partial<Message>, string]>([
    ['a photo', { msgType: 'image', text: '' }, '📷 Photo'],
    ['a location', { msgType: 'location', text: '' }, '📍 Location'],
    ['a file name in capitals', { text: 'IMG_1.JPG' }, '📷 Photo'],
    ['media data', { mediaData: 'abc' }, '📷 Photo'],
    ['only spaces', { text: '   ' }, ''],
    ['text', { text: ' hello ' }, ' hello '],
  ])('the preview of %s', (_, over, preview) => {
    expect(messagePreview(msg('m', over))).toBe(preview);
  });
});

describe('updateMessageStatus', () => {
  // An own message can fail until it is delivered, and a failed one can still go on to "sent"
  // after another try. An unknown new status is ignored, while an unknown old one gives way, so a
  // strange stored value cannot block a message for good.
  test.each([
    ['read', 'delivered', 'read'],
    ['sending', 'failed', 'failed'],
    ['sent', 'failed', 'failed'],
    ['delivered', 'failed', 'delivered'],
    ['failed', 'sent', 'sent'],
    ['sent', 'bogus', 'sent'],
    ['bogus', 'sent', 'sent'],
  ])('%s then %s gives %s', (from, to, result) => {
    expect(statusAdvances(from, to) ? to : from).toBe(result);
  });

  test('reaches a message that is not in memory, lowers the count once, and is stored', async () => {
    const { rec, chat } = setup();
    await chat.upsertConversation(conv('+91a'));
    await chat.addMessage(msg('m1'));
    await chat.addMessage(msg('m2'));
    // The snapshot gets a name of its own because the test reads its write counter later; reopened
    // would hide it behind another snapshot.
    const snap = rec.snapshot();
    const later = setup(snap).chat;
    await later.loadChats();
    // The count starts at 2. The first "read" for m1 takes it to 1, the second finds m1 already
    // read and must not lower it again, and "delivered" changes nothing for m2.
    await Promise.all([
      later.updateMessageStatus('m1', 'read'),
      later.updateMessageStatus('m1', 'read'),
      later.updateMessageStatus('m2', 'delivered'),
    ]);
    expect(later.getConversation('+91a')?.unreadCount).toBe(1);
    const writes = snap.writes;
    await later.updateMessageStatus('nobody', 'read');
    expect(snap.writes).toBe(writes);
    const again = await reopened(snap);
    expect(again.getState().messages['+91a'].map((m) => m.status)).toEqual(['read', 'delivered']);
    expect(again.getConversation('+91a')?.unreadCount).toBe(1);
  });
});

describe('pages', () => {
  test('a chat opens on its newest page and reads older ones until none is left', async () => {
    const { rec, chat } = setup();
    await chat.upsertConversation(conv('+91a'));
    // Two full pages and a rest of 7: the first loadOlder answers true because 7 messages remain,
    // and the second brings those and answers false. A further call adds nothing and answers false
    // again.
    const n = PAGE * 2 + 7;
    for (let i = 1; i <= n; i++) await chat.addMessage(msg(`m${i}`, { timestamp: i }));
    await chat.addMessage(msg('other', { conversationId: '+91b' }));
    const later = await reopened(rec);
    const shown = () => ids(later.getState().messages['+91a']);
    expect(shown()).toHaveLength(PAGE);
    expect(shown().at(-1)).toBe(`m${n}`);
    expect(await later.loadOlder('+91a')).toBe(true);
    expect(shown()).toHaveLength(PAGE * 2);
    expect(await later.loadOlder('+91a')).toBe(false);
    expect(shown()).toEqual(Array.from({ length: n }, (_, i) => `m${i + 1}`));
    expect(await later.loadOlder('+91a')).toBe(false);
    await later.addMessage(msg('new'));
    expect(shown().at(-1)).toBe('new');
    // Closing a chat lets its pages go; the open one stays.
    later.setActiveConversation(null);
    await later.closeChat('+91a');
    expect(later.getState().messages['+91a']).toBeUndefined();
  });

  test('the page around a message far back is read beside memory, and grows either way', async () => {
    const { rec, chat } = setup();
    const n = PAGE * 4;
    for (let i = 1; i <= n; i++) await chat.addMessage(msg(`m${i}`, { timestamp: i }));
    // The same id in a second chat makes sure the page is looked up by chat and id together; going
    // by id alone could land in +91b.
    await chat.addMessage(msg('m10', { conversationId: '+91b' }));
    const later = await reopened(rec);
    const before = later.getState().messages;
    const win = await later.pageAround('+91a', 'm10');
    // Half a page is read on the newer side. On the older side only 9 messages exist before m10,
    // so the window starts at m1 and older is false.
    expect(ids(win?.list)).toEqual(Array.from({ length: 9 + 1 + PAGE / 2 }, (_, i) => `m${i + 1}`));
    expect(win).toMatchObject({ older: false, newer: true });
    const newer = await later.pageBeside('+91a', win!.list.at(-1)!, 'newer');
    expect(ids(newer.list)[0]).toBe(`m${10 + PAGE / 2 + 1}`);
    expect(newer).toMatchObject({ more: true });
    expect(ids((await later.pageBeside('+91a', win!.list[0], 'older')).list)).toEqual([]);
    const last = await later.pageAround('+91a', `m${n - 1}`);
    expect(last).toMatchObject({ older: true, newer: false });
    expect(ids(last?.list).at(-1)).toBe(`m${n}`);
    expect(await later.pageAround('+91a', 'gone')).toBeNull();
    // Memory holds what it held: the newest page of the open chat.
    expect(later.getState().messages).toBe(before);
  });

  test('a page keeps arrival order, not time order', async () => {
    const { rec, chat } = setup();
    // The message with the later time arrives first. Sorting by timestamp would swap the two.
    await chat.addMessage(msg('late', { timestamp: 9 }));
    await chat.addMessage(msg('early', { timestamp: 1 }));
    expect(ids((await reopened(rec)).getState().messages['+91a'])).toEqual(['late', 'early']);
  });
});

describe('conversation rows', () => {
  test('markUnread leaves a count of 3 and sets 1 on 0', async () => {
    const { chat } = setup();
    await chat.upsertConversation(conv('+91a', { unreadCount: 3 }));
    await chat.upsertConversation(conv('+91b'));
    await chat.markUnread('+91a');
    await chat.markUnread('+91b');
    // The row upserted last stands first, so the 1 belongs to +91b and the untouched 3 to +91a.
    expect(chat.getState().conversations.map((c) => c.unreadCount)).toEqual([0 + 1, 3]);
  });

  test('an upsert keeps count, preview and time unless empty, refreshes the rest, moves to front', async () => {
    const { rec, chat } = setup();
    await chat.upsertConversation(conv('+91a'));
    await chat.upsertConversation(conv('+91b'));
    await chat.addMessage(msg('m1', { conversationId: '+91a', timestamp: 7, text: 'yo' }));
    // Brings +91b to the front again, so finding +91a at index 0 at the end proves that the upsert
    // itself moved it and not the message before.
    await chat.upsertConversation(conv('+91b'));
    await chat.upsertConversation(
      conv('+91a', {
        participantName: 'New',
        lastMessage: 'x',
        lastMessageTime: 99,
        unreadCount: 9,
      }),
    );
    const expected = {
      participantName: 'New',
      lastMessage: 'yo',
      lastMessageTime: 7,
      unreadCount: 1,
    };
    expect(chat.getState().conversations[0]).toMatchObject(expected);
    expect((await reopened(rec)).getState().conversations[0]).toMatchObject(expected);
  });

  test('clearChat empties history and keeps the row; deleteChat removes both', async () => {
    const { rec, chat } = setup();
    await chat.upsertConversation(conv('+91a'));
    await chat.upsertConversation(conv('+91b'));
    await chat.addMessage(msg('m1'));
    await chat.addMessage(msg('m2', { conversationId: '+91b' }));
    await chat.clearChat('+91a');
    await chat.deleteChat('+91b');
    const later = await reopened(rec);
    expect(later.getState().conversations).toEqual([
      expect.objectContaining({ id: '+91a', lastMessage: '', lastMessageTime: 0, unreadCount: 0 }),
    ]);
    expect(later.getState().messages['+91a']).toEqual([]);
    expect(await rec.count('messages')).toBe(0);
    // The new message is older than the cleared one, 4 against 5. The row takes time 4 all the
    // same, so clearing must have reset the row's time and not only its text.
    await chat.addMessage(msg('m3', { timestamp: 4, text: 'back' }));
    expect(chat.getConversation('+91a')).toMatchObject({ lastMessage: 'back', lastMessageTime: 4 });
  });

  test('deleteMessage: the row shows the message before it, or nothing', async () => {
    const { rec, chat } = setup();
    await chat.upsertConversation(conv('+91a'));
    await chat.addMessage(msg('m1', { text: 'first', timestamp: 1 }));
    await chat.addMessage(msg('m2', { text: 'second', timestamp: 2 }));
    await chat.deleteMessage('+91a', 'm2');
    // Both the preview and the count follow the deletion: the unread count goes from 2 to 1
    // because m2 had not been read.
    expect(chat.getConversation('+91a')).toMatchObject({ lastMessage: 'first', unreadCount: 1 });
    const writes = rec.writes;
    await chat.deleteMessage('+91a', 'nope');
    // On a plain object, looking up "__proto__" finds the inherited prototype and not undefined.
    // The call has to treat this as a chat without that message and write nothing.
    await chat.deleteMessage('__proto__', 'm1');
    expect(rec.writes).toBe(writes);
    await chat.deleteMessage('+91a', 'm1');
    expect(chat.getConversation('+91a')).toMatchObject({ lastMessage: '', lastMessageTime: 0 });
    expect(await rec.count('messages')).toBe(0);
  });

  test('ids such as "__proto__" are chats like any other', async () => {
    const { rec, chat } = setup();
    await chat.upsertConversation(conv('__proto__'));
    await chat.addMessage(msg('m1', { conversationId: '__proto__' }));
    const later = await reopened(rec, '__proto__');
    // The own-key check matters because a plain assignment to this name sets the prototype, and
    // reading it back would still return the list. Only hasOwnProperty tells the two apart.
    expect(Object.prototype.hasOwnProperty.call(later.getState().messages, '__proto__')).toBe(true);
    expect(ids(later.getState().messages['__proto__'])).toEqual(['m1']);
    expect(later.getConversation('__proto__')?.unreadCount).toBe(1);
  });
});

describe('writes that fail', () => {
  test('a refused write rejects, publishes nothing, and a full disk is told to the user', async () => {
    const { rec, chat } = setup();
    await chat.upsertConversation(conv('+91a'));
    await chat.openChat('+91a');
    const before = chat.getState();
    // The thrown error stands for a write refused for lack of space. The caller gets a different
    // message, "storage is full", so the store translates it before rejecting.
    rec.failWhen(() => {
      throw new RecordWriteError('quota', 'full');
    });
    await expect(chat.addMessage(msg('m1'))).rejects.toThrow('storage is full');
    // Compares the state object itself: a write that fails must not publish, not even a copy with
    // equal contents.
    expect(chat.getState()).toBe(before);
    expect(storageProblem.getState().problem).toBe(STORAGE_FULL);
    rec.failWhen(null);
    await chat.addMessage(msg('m2'));
    // The next write that succeeds takes the notice away; nobody has to dismiss it.
    expect(storageProblem.getState().problem).toBeNull();
    expect(ids(chat.getState().messages['+91a'])).toEqual(['m2']);
  });

  test('an own message is drawn before its write lands', async () => {
    const { rec, chat } = setup();
    await chat.upsertConversation(conv('+91a'));
    await chat.openChat('+91a');
    let drawnWhileWriting: string[] = [];
    // The hook serves as a probe here. It runs when a write is attempted, notes what the state
    // shows at that moment and returns false, so the write goes through.
    rec.failWhen((parts) => {
      if (parts.some((p) => p.table === 'messages'))
        drawnWhileWriting = ids(chat.getState().messages['+91a']);
      return false;
    });
    await chat.addOwnMessage(msg('s1', { direction: 'sent', status: 'sending' }));
    expect(drawnWhileWriting).toEqual(['s1']);
    expect(ids(await reopenedList(rec))).toEqual(['s1']);
  });

  test.each([
    ['a refusal of the moment: kept stored "failed" by the second try', 1, ['s0', 's1'], null],
    ['a full disk: told to the user, the rest kept', Infinity, ['s0'], STORAGE_FULL],
  ])(
    'an own message whose write fails stays "failed", %s',
    async (_, refusals, storedIds, told) => {
      const { rec, chat } = setup();
      await chat.upsertConversation(conv('+91a'));
      await chat.openChat('+91a');
      await chat.addOwnMessage(msg('s0', { direction: 'sent', status: 'sent' }));
      let left = refusals;
      rec.failWhen(() => {
        // With 1 refusal the first write throws and the second passes, which is the one that
        // stores the message as "failed". With Infinity the counter never runs down, so that
        // second write is refused too and s1 exists only in memory.
        if (left-- <= 0) return false;
        throw new RecordWriteError('quota', 'full');
      });
      await expect(
        chat.addOwnMessage(msg('s1', { direction: 'sent', status: 'sending', timestamp: 9 })),
      ).rejects.toThrow('storage is full');
      // Memory shows the same in both cases. The message stays visible as "failed" even when
      // nothing of it could be stored, so the user can still send it again.
      expect(chat.getState().messages['+91a'].map((m) => [m.id, m.status])).toEqual([
        ['s0', 'sent'],
        ['s1', 'failed'],
      ]);
      expect(storageProblem.getState().problem).toBe(told);
      rec.failWhen(null);
      expect(ids(await reopenedList(rec))).toEqual(storedIds);
      // Retry finds it and stores it "sending".
      expect((await chat.retryMessage('+91a', 's1'))?.status).toBe('sending');
      expect((await reopened(rec)).getState().messages['+91a'].map((m) => m.status)).toEqual([
        'sent',
        'sending',
      ]);
    },
  );

  test('markRead publishes before its write; a failed write is logged, not reported', async () => {
    const { rec, chat } = setup();
    await chat.upsertConversation(conv('+91a', { unreadCount: 2 }));
    rec.failNext();
    const seen: number[] = [];
    chat.subscribe((s) => seen.push(s.conversations[0].unreadCount));
    await expect(chat.markRead('+91a')).resolves.toBeUndefined();
    // A single publish with 0 means the count was not put back after the write failed. The chat
    // stays read on screen although storage still holds 2.
    expect(seen).toEqual([0]);
    expect(chat.getConversation('+91a')?.unreadCount).toBe(0);
  });

  test('a failed read still reports loaded and keeps memory', async () => {
    const { rec, chat } = setup();
    await chat.upsertConversation(conv('+91a'));
    rec.failReads(true);
    await chat.loadChats();
    // The load resolves despite the failed read, so whoever waits for loaded is not left hanging,
    // and the row already in memory is not replaced by an empty list.
    expect(chat.getState()).toMatchObject({ loaded: true, conversations: [conv('+91a')] });
  });
});

describe('lookups over storage', () => {
  test('waiting, counting, finding and searching reach messages not in memory', async () => {
    const { rec, chat } = setup();
    const sent = (id: string, status: string, text = 'x', cid = '+91a') =>
      msg(id, { direction: 'sent', status, text, conversationId: cid });
    await chat.addMessage(sent('s1', 'sending', 'Lunch at noon?'));
    await chat.addMessage(sent('s2', 'sent', 'late LUNCH', '+91b'));
    await chat.addMessage(sent('s3', 'failed'));
    await chat.addMessage(msg('r1', { text: 'data:image/jpeg;base64,lunch' }));
    const later = setup(rec.snapshot()).chat;
    await later.loadChats();
    expect(ids(await later.waiting())).toEqual(['s1']);
    expect(await later.countSent()).toBe(2);
    expect((await later.findMessage('+91b', 's2'))?.text).toBe('late LUNCH');
    expect(await later.findMessage('+91a', 's2')).toBeUndefined();
    // Matching ignores case and the later arrival comes first, as all the messages share one
    // timestamp. r1 contains the word too, but only inside a data URL, and is not found.
    expect(ids(await later.search('lunch'))).toEqual(['s2', 's1']);
    expect(ids(await later.search('lunch', { conversationId: '+91a' }))).toEqual(['s1']);
    // A query of nothing but spaces finds nothing, although "Lunch at noon?" contains spaces.
    expect(await later.search('  ')).toEqual([]);
    await later.updateMessageStatus('s1', 'sent');
    expect(await later.waiting()).toEqual([]);
  });
});

test('operations started together take effect in call order', async () => {
  const { rec, chat } = setup();
  await chat.upsertConversation(conv('+91a'));
  await chat.openChat('+91a');
  // The order shows in the unread count: m2 raises it to 1, reading m2 lowers it to 0, and
  // markUnread sets it to 1 again. Had markUnread run before that read, it would have left the 1
  // alone and the result would be 0. Reading the own message m1 does not touch the count.
  await Promise.all([
    chat.addMessage(msg('m1', { direction: 'sent', status: 'sending' })),
    chat.updateMessageStatus('m1', 'sent'),
    chat.addMessage(msg('m2')),
    chat.updateMessageStatus('m2', 'read'),
    chat.markUnread('+91a'),
    chat.updateMessageStatus('m1', 'read'),
  ]);
  const expected = { statuses: ['read', 'read'], unread: 1 };
  const view = (c: typeof chat) => ({
    statuses: c.getState().messages['+91a'].map((m) => m.status),
    unread: c.getConversation('+91a')?.unreadCount,
  });
  expect(view(chat)).toEqual(expected);
  expect(view(await reopened(rec))).toEqual(expected);
});

describe('a burst of received messages', () => {
  /** What the routing hands over per message: the message, then its chat, without waiting. */
  const receive = (chat: ReturnType<typeof setup>['chat'], from: string, i: number) => [
    chat.addMessage(msg(`m${i}`, { conversationId: from, timestamp: 100 + i, text: `t${i}` })),
    chat.upsertConversation(conv(from, { lastMessage: `t${i}`, lastMessageTime: 100 + i })),
  ];

  it('is stored in a few transactions, each chat with its exact unread count and newest preview', async () => {
    const { chat, rec } = setup();
    await chat.loadChats();
    await chat.upsertConversation(conv('+91a'));
    // Taken after the first row is stored, so that only the writes of the burst are counted.
    const before = rec.writes;
    const updates: number[] = [];
    const off = chat.subscribe(() => updates.push(1));
    const all: Promise<unknown>[] = [];
    // +91a has a chat; +91b has none, so its chat is made from messages still in the batch
    for (let i = 0; i < 60; i++) all.push(...receive(chat, i % 2 ? '+91b' : '+91a', i));
    // the same message twice in one batch is stored once
    all.push(chat.addMessage(msg('m0', { conversationId: '+91a', timestamp: 100 })));
    await Promise.all(all);
    off();
    // The burst makes 121 calls. Staying under 10 for writes and for updates means that messages
    // and rows share transactions, and that subscribers are told once for many changes.
    expect(rec.writes - before).toBeLessThan(10);
    expect(updates.length).toBeLessThan(10);
    const a = chat.getConversation('+91a')!;
    const b = chat.getConversation('+91b')!;
    expect([a.unreadCount, b.unreadCount]).toEqual([30, 30]);
    expect([a.lastMessage, b.lastMessage]).toEqual(['t58', 't59']);
    expect(chat.getState().conversations[0].id).toBe('+91b');
    const again = await reopened(rec, '+91b');
    // Opening reads one page only, so this comparison needs PAGE to be at least 30. The ids run
    // m1, m3 and so on to m59, in order of arrival.
    expect(again.getState().messages['+91b'].map((m) => m.id)).toEqual(
      Array.from({ length: 30 }, (_, k) => `m${2 * k + 1}`),
    );
    expect(again.getConversation('+91a')!.unreadCount).toBe(30);
    expect(await again.countMessages()).toBe(60);
  });

  it('lets a refused message fail alone: the rest of the batch is stored', async () => {
    const { chat, rec } = setup();
    await chat.loadChats();
    // The refusal hits any write that contains m3, so a batch carrying it fails as a whole. The
    // others can only succeed if they are written again without it.
    rec.failWhen((parts) =>
      parts.some((p) => p.put?.some((r) => r.id === 'm3' && p.table === 'messages')),
    );
    // allSettled and not all, since one call is meant to reject and the outcome of each of the
    // five has to be checked.
    const results = await Promise.allSettled(
      [0, 1, 2, 3, 4].map((i) =>
        chat.addMessage(msg(`m${i}`, { conversationId: '+91a', timestamp: i })),
      ),
    );
    expect(results.map((r) => r.status)).toEqual([
      'fulfilled',
      'fulfilled',
      'fulfilled',
      'rejected',
      'fulfilled',
    ]);
    rec.failWhen(null);
    const again = await reopened(rec);
    // m4 was handed over after the refused message and is stored all the same, so one failure does
    // not stop what comes behind it.
    expect(again.getState().messages['+91a'].map((m) => m.id)).toEqual(['m0', 'm1', 'm2', 'm4']);
  });
});
