import { useStore } from 'zustand';

import { isShownKind, NEWER_VERSION_TEXT } from '../net/protocol';
import { log } from '../platform/log';
import { records as deviceRecords } from '../platform/records';
import type { RecordStore, RecordWrite, StoredRow } from '../platform/records.types';
import { storage } from '../platform/storage';
import type { KeyValueStore } from '../platform/storage.types';
import { HistoryMove, type MoveProgress, type OldForm } from './historyMove';
import { Journal } from './journal';
import { attachmentPreview, isAttachmentKind } from './messageKinds';
import { withKey } from './jsonFragments';
import { pagedHistory, storedCounts, withNews } from './pages';
import { pendingRecords, pendingRow } from './pendingRecords';
import { parseJson, StoreBase, type Change } from './storeBase';
import { storedList, toStoredConversation, toStoredMessage } from './storedRecords';
import { noteWrite } from './storageProblem';
import { markedFailed, ownFirst } from './ownFirst';
import { disappearing, TIMER_TYPE, timerPreview } from './disappearing';
import { stampStatus, type StatusTimes } from './statusTimes';

export type MessageStatus = 'sending' | 'sent' | 'delivered' | 'read' | 'failed';

export interface Message {
  id: string;
  conversationId: string;
  text: string;
  direction: 'sent' | 'received';
  timestamp: number;
  /** One of MessageStatus; a text from elsewhere is kept as it is. */
  status: MessageStatus | (string & {});
  encrypted: boolean;
  msgType: 'text' | 'image' | 'location' | (string & {});
  mediaData?: string;
  latitude?: number;
  longitude?: number;
  replyTo?: string;
  replyText?: string;
  /** One reaction per person, by user id (the own id for the user's own). */
  reactions?: Record<string, string>;
  /** When its sender last changed its words. */
  editedAt?: number;
  /** When its sender deleted it for everyone: what it held is gone. */
  deletedAt?: number;
  /** A copy of a message from another chat. */
  forwarded?: boolean;
  /** For an own message: when it was sent, delivered and read. */
  sentAt?: StatusTimes['sentAt'];
  deliveredAt?: StatusTimes['deliveredAt'];
  readAt?: StatusTimes['readAt'];
}

export interface Conversation {
  id: string;
  participantId: string;
  participantName: string;
  participantInitials: string;
  avatarColor: string;
  avatarTextColor: string;
  lastMessage: string;
  lastMessageTime: number;
  unreadCount: number;
  sessionActive: boolean;
  keyVerified: boolean;
  hasPendingRotation: boolean;
}

export interface ChatState {
  /**
   * The part of each chat's history that is in memory: its newest page, and the older pages
   * the screen has read since, oldest first. Chats not opened this run have none.
   */
  messages: Record<string, Message[]>;
  /** Per chat in `messages`: whether older messages than those in memory are stored. */
  older: Record<string, boolean>;
  conversations: Conversation[];
  activeConversationId: string | null;
  loaded: boolean;
  /** While a history of an earlier version is moved into records. */
  moving: MoveProgress | null;
}

export const MESSAGES_KEY = '@brevolan_messages';
/** `msgType` of a line the app itself writes into a chat, such as a changed safety number. */
export const NOTICE_TYPE = 'notice';
export const CONVERSATIONS_KEY = '@brevolan_conversations';

const RANKS: Record<string, number> = { sending: 0, sent: 1, delivered: 2, read: 3, failed: 0 };

export function statusRank(status: string): number {
  return Object.prototype.hasOwnProperty.call(RANKS, status) ? RANKS[status] : 0;
}

/**
 * Whether a message in `current` moves to `next`: forwards only, or a send that failed. A sent
 * message can still fail: the relay says so when it had to drop the message before delivery.
 */
export function statusAdvances(current: string, next: string): boolean {
  return (
    statusRank(next) > statusRank(current) ||
    (next === 'failed' && (current === 'sending' || current === 'sent'))
  );
}
const PHOTO = '📷 Photo';
const PHOTO_NAME = /\.(jpg|jpeg|png|gif|heic|webp)$/i;

/** What a message deleted for everyone shows, to both sides. */
export const DELETED_TEXT = 'This message was deleted';

/** The conversation preview of a message. */
export function messagePreview(
  m: Pick<Message, 'msgType' | 'mediaData' | 'text'> & { deletedAt?: number },
): string {
  if (m.deletedAt !== undefined) return DELETED_TEXT;
  if (m.msgType === TIMER_TYPE) return timerPreview(m.text);
  if (m.msgType === 'image') return PHOTO;
  if (m.msgType === 'location') return '📍 Location';
  if (isAttachmentKind(m.msgType)) return attachmentPreview(m.msgType);
  if (m.msgType !== NOTICE_TYPE && !isShownKind(m.msgType, 'direct')) return NEWER_VERSION_TEXT;
  if (typeof m.mediaData === 'string' && m.mediaData !== '') return PHOTO;
  const text = typeof m.text === 'string' ? m.text : '';
  if (text.startsWith('data:') || PHOTO_NAME.test(text)) return PHOTO;
  return text.trim() !== '' ? text : '';
}

/** Messages in one page of a chat. */
export const PAGE = 50;
const LATELY_MAX = 5000;

const own = <V>(map: Record<string, V>, id: string): V | undefined =>
  Object.prototype.hasOwnProperty.call(map, id) ? map[id] : undefined;

const initialState = (): ChatState => ({
  messages: {},
  older: {},
  conversations: [],
  activeConversationId: null,
  loaded: false,
  moving: null,
});

/** The change records beneath the old messages and conversations keys. */
export const CHAT_JOURNAL = '@brevolan_messages_journal';

/** Sent messages are tagged, so what waits to go out and what went can be found and counted. */
export function messageTag(m: Message): string {
  if (m.direction !== 'sent') return '';
  if (m.status === 'sending') return 'sending';
  return m.status === 'failed' ? '' : 'sent';
}

/** What search reads of a message: its words, never a photo's data. */
function searchText(m: Message): string {
  const text = typeof m.text === 'string' ? m.text : '';
  return text.startsWith('data:') ? '' : text.toLowerCase();
}

export const messageRow = (m: Message, order: number): StoredRow => ({
  scope: m.conversationId,
  id: m.id,
  order,
  tag: messageTag(m),
  text: searchText(m),
  value: JSON.stringify(m),
});

export const conversationRow = (c: Conversation, rank: number): StoredRow => ({
  scope: '',
  id: c.id,
  order: rank,
  tag: '',
  text: typeof c.participantName === 'string' ? c.participantName.toLowerCase() : '',
  value: JSON.stringify(c),
});

/** The old form: the two big keys, with the journal's change records applied. */
export const oldChatForm = (kv: KeyValueStore): OldForm => ({
  mark: 'chatHistory',
  async read() {
    const journal = new Journal(kv, CHAT_JOURNAL, [MESSAGES_KEY, CONVERSATIONS_KEY]);
    const got = new Map(await journal.multiGet([MESSAGES_KEY, CONVERSATIONS_KEY]));
    const msgText = got.get(MESSAGES_KEY) ?? null;
    const convText = got.get(CONVERSATIONS_KEY) ?? null;
    if (msgText === null && convText === null) return null;
    const map = parseJson(msgText);
    const rows: StoredRow[] = [];
    if (typeof map === 'object' && map !== null && !Array.isArray(map)) {
      for (const key of Object.keys(map)) {
        const list = (map as Record<string, unknown>)[key];
        for (const m of storedList(list, (v) => toStoredMessage(v, key))) {
          // The list it was stored under is its chat.
          const message = m.conversationId === key ? m : { ...m, conversationId: key };
          rows.push(messageRow(message, rows.length + 1));
        }
      }
    }
    const parsed = convText === null ? [] : parseJson(convText);
    const list = Array.isArray(parsed)
      ? storedList(parsed, toStoredConversation)
      : rowsFromMessages(rows);
    if (!Array.isArray(parsed))
      log.warn('[Chat]', `conversations unreadable; ${list.length} rebuilt from messages`);
    // First in the old list is the top of the chat list: it takes the highest rank.
    const head: RecordWrite[] = [
      {
        table: 'conversations',
        putMissing: list.map((c, i) => conversationRow(c, list.length - i)),
      },
    ];
    return { head, table: 'messages', rows };
  },
  async keys() {
    const keys = [MESSAGES_KEY, CONVERSATIONS_KEY, CHAT_JOURNAL];
    const records = kv.getByPrefix
      ? (await kv.getByPrefix(`${CHAT_JOURNAL}_`)).map(([k]) => k)
      : [];
    return [...keys, ...records];
  },
});

/** The lost chat list made again from the messages: a row per chat, newest first. */
function rowsFromMessages(rows: StoredRow[]): Conversation[] {
  const last = new Map<string, Message>();
  const unread = new Map<string, number>();
  for (const r of rows) {
    const m = JSON.parse(r.value) as Message;
    last.set(r.scope, m);
    if (m.direction === 'received' && m.status !== 'read')
      unread.set(r.scope, (unread.get(r.scope) ?? 0) + 1);
  }
  const out: Conversation[] = [];
  for (const [id, m] of last) {
    const row = toStoredConversation({
      id,
      participantId: id,
      participantName: id,
      participantInitials: id.slice(-2),
      lastMessage: messagePreview(m),
      lastMessageTime: m.timestamp,
      unreadCount: unread.get(id) ?? 0,
      sessionActive: false,
    });
    if (row) out.push(row);
  }
  return out.sort((a, b) => b.lastMessageTime - a.lastMessageTime);
}

function parseRow<T>(row: StoredRow, read: (v: unknown) => T | null): T | null {
  return read(parseJson(row.value));
}

export interface ChatStoreOptions {
  /** Messages per transaction while an old history is moved. */
  moveBatch?: number;
  /** The row that says when a new message is to go, written with it; null when it stays. */
  due?: (m: Message) => Promise<RecordWrite | null>;
}

export function createChatStore(
  kv: KeyValueStore,
  records: RecordStore = kv.records ?? deviceRecords,
  options: ChatStoreOptions = {},
) {
  const base = new StoreBase<ChatState>(
    kv,
    initialState(),
    () => null,
    ['activeConversationId', 'moving'],
    records,
  );
  // Where each record in memory sits in its table: a message's order, a chat's rank (the
  // highest rank is the top of the list). Kept by identity, so a change that fails leaves none.
  const orderOf = new WeakMap<object, number>();
  let topOrder = 0;
  let topRank = 0;
  let move: HistoryMove | null = null;
  let moving: Promise<void> = Promise.resolve();

  /** Every change runs alone: it may read records, which must hold what came before it. */
  const op = <T>(build: Parameters<typeof base.run<T>>[0]) =>
    noteWrite(base.run<T>(build, { alone: true }));
  /**
   * What arrives in bursts (received messages, their chats, receipts) is committed together
   * with its neighbours, one transaction and one redraw for all; such a build reads records
   * through `reads`, which holds what the builds before it in the batch will write.
   */
  const batched = <T>(build: Parameters<typeof base.run<T>>[0]) => noteWrite(base.run<T>(build));
  const reads = pendingRecords(records, () => base.pendingWrites());

  const toMessage = (row: StoredRow): Message | null => {
    const m = parseRow(row, (v) => toStoredMessage(v, row.scope));
    if (m) orderOf.set(m, row.order);
    return m;
  };
  const toConversation = (row: StoredRow): Conversation | null => {
    const c = parseRow(row, toStoredConversation);
    if (c) orderOf.set(c, row.order);
    return c;
  };
  const putMessage = (m: Message, order: number): RecordWrite => {
    orderOf.set(m, order);
    return { table: 'messages', put: [messageRow(m, order)] };
  };
  const putConversation = (c: Conversation, rank: number): RecordWrite => {
    orderOf.set(c, rank);
    return { table: 'conversations', put: [conversationRow(c, rank)] };
  };
  /** A changed record keeps its place. */
  const keepOrder = <T extends object>(from: object, to: T): T => {
    const n = orderOf.get(from);
    if (n !== undefined) orderOf.set(to, n);
    return to;
  };

  const replaceConversation = (s: ChatState, next: Conversation, toFront: boolean) => {
    const rest = s.conversations.filter((c) => c.id !== next.id);
    const rank = toFront
      ? ++topRank
      : (orderOf.get(s.conversations.find((c) => c.id === next.id) ?? {}) ?? ++topRank);
    const write = putConversation(next, rank);
    const conversations = toFront
      ? [next, ...rest]
      : s.conversations.map((c) => (c.id === next.id ? next : c));
    return { conversations, write };
  };

  /** The stored copies of one message, in memory or not (a message id is unique in its chat). */
  const findStored = async (s: ChatState, messageId: string): Promise<Message[]> => {
    const found = new Map<string, Message>();
    for (const row of await reads.byId('messages', messageId)) {
      const m = toMessage(row);
      if (m) found.set(row.scope, m);
    }
    for (const row of move?.pending(messageId) ?? []) {
      const m = found.has(row.scope) ? null : toMessage(row);
      if (m) found.set(row.scope, m);
    }
    // What memory holds is the newest form.
    for (const cid of Object.keys(s.messages)) {
      const m = s.messages[cid].find((x) => x.id === messageId);
      if (m) found.set(cid, m);
    }
    return [...found.values()];
  };

  /** Writes a changed message (or hands it to the move, if not moved yet) and swaps it in memory. */
  const changeMessage = (s: ChatState, from: Message, to: Message) => {
    keepOrder(from, to);
    const order = orderOf.get(to) ?? ++topOrder;
    const cid = from.conversationId;
    const pending = move?.pending(from.id).some((r) => r.scope === cid);
    const write: RecordWrite | null = pending ? null : putMessage(to, order);
    if (pending) move?.replacePending(messageRow(to, order));
    const list = own(s.messages, cid);
    const messages = list
      ? withKey(
          s.messages,
          cid,
          list.map((m) => (m.id === from.id ? to : m)),
        )
      : s.messages;
    return { messages, write };
  };

  const paged = pagedHistory<ChatState, Message>({
    base,
    records: reads,
    table: 'messages',
    page: PAGE,
    toRecord: (row) => toMessage(row),
    orderOf,
    pagesOf: (s) => ({ lists: s.messages, older: s.older }),
    withPages: (s, p) => ({ ...s, messages: p.lists, older: p.older }),
    openId: (s) => s.activeConversationId,
    tag: '[Chat]',
    setMoving: (moving) => base.setLive({ moving }),
    op,
  });
  const newestPage = paged.newestPage;

  const loadChats = () =>
    base
      .run(
        async (s) => {
          // a load reads storage afresh: what was written lately may be gone (all data cleared)
          lately.clear();
          try {
            if (!move) {
              const m = new HistoryMove(kv, records, oldChatForm(kv), options.moveBatch);
              const progress = await m.begin();
              if (progress) {
                move = m;
                base.setLive({ moving: progress });
              }
            }
            const rows = await records.all('conversations', '');
            const conversations = rows
              .slice()
              .reverse()
              .map(toConversation)
              .filter((c): c is Conversation => c !== null);
            topRank = Math.max(topRank, rows.length ? rows[rows.length - 1].order : 0);
            topOrder = Math.max(topOrder, await records.maxOrder('messages'), move?.topOrder ?? 0);
            const { lists: messages, older } = await paged.reread(s);
            return { state: { ...s, conversations, messages, older, loaded: true } };
          } catch (e) {
            log.warn('[Chat]', 'loadChats failed:', e);
            return { state: { ...s, loaded: true } };
          }
        },
        { alone: true },
      )
      .then(() => {
        if (move) moving = moveOn();
      });

  const moveOn = async () => {
    const m = move;
    if (!m) return;
    const current = () => move === m;
    const after = () =>
      base.run(async (s) => ({ state: { ...s, ...(await rereadState(s)) } }), { alone: true });
    if (await paged.runMove(m, current, after)) move = null;
  };
  const rereadState = async (s: ChatState) => {
    const p = await paged.reread(s);
    return { messages: p.lists, older: p.older };
  };

  /**
   * Messages written lately, by chat and id: a look-up begun before they landed cannot have seen
   * them. Kept for the last LATELY_MAX; older ones were in storage long before any look-up began.
   */
  const lately = new Set<string>();
  const latelyKey = (scope: string, id: string) => `${scope}\u0000${id}`;
  base.afterWrite = (writes) => {
    for (const w of writes) {
      if (w.table !== 'messages') continue;
      if (w.clearAll) lately.clear();
      for (const scope of w.clearScopes ?? [])
        for (const k of lately) if (k.startsWith(`${scope}\u0000`)) lately.delete(k);
      for (const k of w.remove ?? []) lately.delete(latelyKey(k.scope, k.id));
      for (const r of w.put ?? []) {
        const k = latelyKey(r.scope, r.id);
        lately.delete(k);
        lately.add(k);
      }
    }
    for (const k of lately) {
      if (lately.size <= LATELY_MAX) break;
      lately.delete(k);
    }
  };

  /**
   * Whether a message is stored, from a look-up begun when it was handed over (the look-ups of a
   * burst run side by side, not one after another in the queue) and what was written since.
   */
  const storedAlready = async (
    s: ChatState,
    m: Message,
    early: Promise<boolean | null>,
  ): Promise<boolean> => {
    const key = { scope: m.conversationId, id: m.id };
    const list = own(s.messages, m.conversationId);
    if (list?.some((x) => x.id === m.id)) return true;
    const pending = pendingRow(base.pendingWrites(), 'messages', key);
    if (pending !== undefined) return pending;
    if (lately.has(latelyKey(key.scope, key.id))) return true;
    const found = await early;
    if (found === null) return hasStored(s, m);
    return found || (move?.pending(m.id).some((r) => r.scope === m.conversationId) ?? false);
  };

  const inMemory = (s: ChatState, m: Message) =>
    own(s.messages, m.conversationId)?.some((x) => x.id === m.id) ?? false;

  const hasStored = async (s: ChatState, m: Message): Promise<boolean> => {
    const list = own(s.messages, m.conversationId);
    if (list?.some((x) => x.id === m.id)) return true;
    const [row] = await reads.get('messages', [{ scope: m.conversationId, id: m.id }]);
    return row !== null || (move?.pending(m.id).some((r) => r.scope === m.conversationId) ?? false);
  };

  const unreadStored = (id: string) =>
    reads.page('messages', id, { limit: PAGE }).then((rows) =>
      rows.reduce((n, r) => {
        const m = toMessage(r);
        return m && m.direction === 'received' && m.status !== 'read' && m.msgType !== NOTICE_TYPE
          ? n + 1
          : n;
      }, 0),
    );

  /**
   * The change that stores a new message and moves its chat to the top; `early` is a look-up of
   * it begun when it was handed over, null for an own message made just now (its id is new).
   */
  const newMessage =
    (message: Message, active: string | null, early: Promise<boolean | null> | null) =>
    async (s: ChatState): Promise<Change<ChatState> | null> => {
      const id = message.conversationId;
      if (early ? await storedAlready(s, message, early) : inMemory(s, message)) return null;
      const inActive = id === active;
      const received = message.direction === 'received';
      // The app's own notices in a chat (a changed safety number) are read by being shown.
      const isNotice = message.msgType === NOTICE_TYPE || message.msgType === TIMER_TYPE;
      // A copy: the caller's object may change later, the stored record must not.
      const stored: Message =
        received && inActive ? { ...message, status: 'read' } : { ...message };
      const writes: RecordWrite[] = [putMessage(stored, ++topOrder)];
      const due = options.due ? await options.due(stored) : null;
      if (due) writes.push(due);
      const kept = await withNews(
        { lists: s.messages, older: s.older },
        id,
        stored,
        active,
        PAGE,
        base.pendingWrites().length > 0,
        newestPage,
      );
      const messages = kept.lists;
      const older = kept.older;
      const c = s.conversations.find((x) => x.id === id);
      if (!c) return { state: { ...s, messages, older }, writes };
      const next: Conversation = {
        ...c,
        lastMessage: messagePreview(message),
        lastMessageTime: message.timestamp,
        unreadCount: received && !inActive && !isNotice ? c.unreadCount + 1 : c.unreadCount,
      };
      // The list is in order of last activity: a message either way moves its chat to the top.
      const { conversations, write } = replaceConversation(s, next, true);
      writes.push(write);
      return { state: { ...s, messages, older, conversations }, writes };
    };

  const addMessage = (message: Message) => {
    // The conversation open when the message is handed over decides whether it is read.
    const active = base.state.activeConversationId;
    const early = records.get('messages', [{ scope: message.conversationId, id: message.id }]).then(
      ([row]) => row !== null,
      () => null,
    );
    return batched(newMessage(message, active, early));
  };

  /** An own message, drawn before its write lands; one not stored stays on screen "failed". */
  const addOwnMessage = (message: Message) => {
    const cid = message.conversationId;
    const find = (s: ChatState) => own(s.messages, cid)?.find((x) => x.id === message.id);
    return ownFirst(
      { base, op, tag: '[Chat]' },
      newMessage(message, base.state.activeConversationId, null),
      (s) => markFailed(s, cid, message.id),
      (s) => {
        const m = find(s);
        const order = m && orderOf.get(m);
        if (!m || order === undefined || m.status !== 'failed') return null;
        const writes = [putMessage(m, order)];
        const c = s.conversations.find((x) => x.id === cid);
        const rank = c && orderOf.get(c);
        if (c && rank !== undefined) writes.push(putConversation(c, rank));
        return writes;
      },
      message.id,
    );
  };

  /** Memory with one message marked "failed", in its place. */
  const markFailed = (s: ChatState, cid: string, messageId: string): ChatState => {
    const marked = markedFailed(s.messages, cid, messageId, orderOf);
    return marked ? { ...s, messages: marked.lists } : s;
  };

  /** `encrypted`, when given, records how a message went out: what was sent, not a guess. */
  const updateMessageStatus = (messageId: string, status: string, encrypted?: boolean) =>
    op(async (s) => {
      const writes: RecordWrite[] = [];
      let messages = s.messages;
      const readNow = new Map<string, number>();
      for (const m of await findStored(s, messageId)) {
        if (!statusAdvances(m.status, status)) continue;
        const next: Message = stampStatus(
          encrypted === undefined ? { ...m, status } : { ...m, status, encrypted },
          m.direction === 'sent' ? status : '',
          Date.now(),
        );
        const changed = changeMessage({ ...s, messages }, m, next);
        messages = changed.messages;
        if (changed.write) writes.push(changed.write);
        if (m.direction === 'received' && status === 'read' && m.status !== 'read')
          readNow.set(m.conversationId, (readNow.get(m.conversationId) ?? 0) + 1);
      }
      if (messages === s.messages && writes.length === 0) return null;
      let conversations = s.conversations;
      for (const [cid, n] of readNow) {
        const c = conversations.find((x) => x.id === cid);
        if (!c || c.unreadCount === 0) continue;
        const r = replaceConversation(
          { ...s, conversations },
          { ...c, unreadCount: Math.max(0, c.unreadCount - n) },
          false,
        );
        conversations = r.conversations;
        writes.push(r.write);
      }
      return { state: { ...s, messages, conversations }, writes };
    });

  /** A message the relay reported "failed" goes back to "sending", for the outbox to send again. */
  const retryMessage = (conversationId: string, messageId: string) =>
    op<Message | null>(async (s) => {
      const m = (await findStored(s, messageId)).find(
        (x) =>
          x.conversationId === conversationId && x.direction === 'sent' && x.status === 'failed',
      );
      if (!m) return null;
      const next: Message = { ...m, status: 'sending' };
      const { messages, write } = changeMessage(s, m, next);
      return { state: { ...s, messages }, writes: write ? [write] : [], result: next };
    });

  /**
   * Changes one message of a chat, in memory or only stored, by `fn` of its present form; `fn`
   * gives null to leave it as it is. The chat's row follows when it is its newest message.
   * Resolves with the changed message, or null.
   */
  const reviseMessage = (
    conversationId: string,
    messageId: string,
    fn: (m: Message) => Message | null,
  ) =>
    op<Message | null>(async (s) => {
      const m = (await findStored(s, messageId)).find((x) => x.conversationId === conversationId);
      const next = m && fn(m);
      if (!m || !next) return { state: s, result: null };
      const { messages, write } = changeMessage(s, m, next);
      const writes = write ? [write] : [];
      let conversations = s.conversations;
      const c = s.conversations.find((x) => x.id === conversationId);
      const [newest] = await records.page('messages', conversationId, { limit: 1 });
      const preview = messagePreview(next);
      if (c && newest?.id === messageId && c.lastMessage !== preview) {
        const r = replaceConversation(s, { ...c, lastMessage: preview }, false);
        conversations = r.conversations;
        writes.push(r.write);
      }
      return { state: { ...s, messages, conversations }, writes, result: next };
    });

  const changeConversation = (
    id: string,
    fn: (c: Conversation) => Conversation | null,
    opts?: { publishFirst?: boolean },
  ) =>
    base.run(
      (s) => {
        const c = s.conversations.find((x) => x.id === id);
        const next = c && fn(c);
        if (!c || !next || next === c) return null;
        const { conversations, write } = replaceConversation(s, next, false);
        return { state: { ...s, conversations }, writes: [write] };
      },
      { alone: true, ...opts },
    );

  /** Empties a chat's history; `drop` removes its row from the list as well. */
  const emptyChat = (id: string, drop: boolean) =>
    op((s) => {
      move?.dropPending(id);
      const writes: RecordWrite[] = [{ table: 'messages', clearScopes: [id] }];
      let conversations = s.conversations;
      const c = s.conversations.find((x) => x.id === id);
      if (drop) {
        conversations = s.conversations.filter((x) => x.id !== id);
        writes.push({ table: 'conversations', remove: [{ scope: '', id }] });
      } else if (c) {
        const r = replaceConversation(
          s,
          { ...c, lastMessage: '', lastMessageTime: 0, unreadCount: 0 },
          false,
        );
        conversations = r.conversations;
        writes.push(r.write);
      }
      // Known empty: memory holds the whole (empty) history of it.
      return {
        state: {
          ...s,
          messages: withKey<Message[]>(s.messages, id, []),
          older: withKey(s.older, id, false),
          conversations,
        },
        writes,
      };
    });

  const counts = storedCounts(records, 'messages', toMessage);
  return {
    store: base.store,
    getState: () => base.state,
    retryMessage,
    reviseMessage,
    subscribe: base.store.subscribe,
    idle: () => base.idle(),
    /** Resolves once a move of an old history begun by a load has ended (done or paused). */
    settled: () => moving,
    loadChats,
    openChat: paged.open,
    loadOlder: paged.loadOlder,
    /** The page around a message far back, for opening the chat at it; memory is left as it was. */
    pageAround: paged.around,
    pageBeside: paged.beside,
    closeChat: paged.close,
    setActiveConversation: (id: string | null) => base.setLive({ activeConversationId: id }),
    addMessage,
    addOwnMessage,
    updateMessageStatus,
    /** Publishes at once, then writes; a failed write is logged, not reported. */
    markRead: (id: string) =>
      noteWrite(
        changeConversation(id, (c) => (c.unreadCount === 0 ? null : { ...c, unreadCount: 0 }), {
          publishFirst: true,
        }),
      ).catch((e) => log.warn('[Chat]', 'markRead write failed:', e)),
    markUnread: (id: string) =>
      noteWrite(
        changeConversation(id, (c) => (c.unreadCount !== 0 ? null : { ...c, unreadCount: 1 })),
      ),
    clearChat: (id: string) => emptyChat(id, false),
    /** Removes one message on this device only; the row then shows the message before it. */
    deleteMessage: (conversationId: string, messageId: string) =>
      op(async (s) => {
        const id = conversationId;
        const gone = (await findStored(s, messageId)).find((m) => m.conversationId === id);
        if (!gone) return null;
        move?.dropPending(id, [messageId]);
        const writes: RecordWrite[] = [
          { table: 'messages', remove: [{ scope: id, id: messageId }] },
        ];
        const list = own(s.messages, id);
        const messages = list
          ? withKey(
              s.messages,
              id,
              list.filter((m) => m.id !== messageId),
            )
          : s.messages;
        const before = await records.page('messages', id, { limit: 2 });
        const lastRow = before.find((r) => r.id !== messageId);
        const last = lastRow ? toMessage(lastRow) : null;
        const unread = gone.direction === 'received' && gone.status !== 'read';
        let conversations = s.conversations;
        const c = s.conversations.find((x) => x.id === id);
        if (c) {
          const r = replaceConversation(
            s,
            {
              ...c,
              lastMessage: last ? messagePreview(last) : '',
              lastMessageTime: last ? last.timestamp : 0,
              unreadCount: unread ? Math.max(0, c.unreadCount - 1) : c.unreadCount,
            },
            false,
          );
          conversations = r.conversations;
          writes.push(r.write);
        }
        return { state: { ...s, messages, conversations }, writes };
      }),
    deleteChat: (id: string) => emptyChat(id, true),
    setKeyVerified: (id: string, keyVerified: boolean) =>
      noteWrite(
        changeConversation(id, (c) =>
          c.keyVerified === keyVerified ? null : { ...c, keyVerified },
        ),
      ),
    upsertConversation: (conversation: Conversation) =>
      batched(async (s) => {
        const old = s.conversations.find((c) => c.id === conversation.id);
        const record: Conversation = old
          ? {
              ...conversation,
              unreadCount: old.unreadCount,
              // Only a safety-number check or a key change moves it, never a new message.
              keyVerified: old.keyVerified,
              lastMessage: old.lastMessage !== '' ? old.lastMessage : conversation.lastMessage,
              lastMessageTime:
                old.lastMessageTime !== 0 ? old.lastMessageTime : conversation.lastMessageTime,
            }
          : {
              ...conversation,
              // A chat made after its messages were stored (a stranger's burst, the first
              // message after "Delete chat") counts those of its newest page not yet read.
              unreadCount: Math.max(conversation.unreadCount, await unreadStored(conversation.id)),
            };
        const { conversations, write } = replaceConversation(s, record, true);
        return { state: { ...s, conversations }, writes: [write] };
      }),
    getConversation: (id: string): Conversation | undefined =>
      base.state.conversations.find((c) => c.id === id),
    /** A stored message, in memory or not. */
    findMessage: async (
      conversationId: string,
      messageId: string,
    ): Promise<Message | undefined> => {
      const list = own(base.state.messages, conversationId);
      const hit = list?.find((m) => m.id === messageId);
      if (hit) return hit;
      const [row] = await records.get('messages', [{ scope: conversationId, id: messageId }]);
      return (row && toMessage(row)) ?? undefined;
    },
    /** Every own message still waiting to go out, oldest first. */
    waiting: async (): Promise<Message[]> => {
      const out = new Map<string, Message>();
      const pending = move?.pendingTagged('sending') ?? [];
      for (const row of [...pending, ...(await records.byTag('messages', 'sending'))]) {
        const m = toMessage(row);
        if (m) out.set(`${row.scope}\u0000${row.id}`, m);
      }
      for (const cid of Object.keys(base.state.messages))
        for (const m of base.state.messages[cid]) {
          const k = `${cid}\u0000${m.id}`;
          if (messageTag(m) === 'sending') out.set(k, m);
          else out.delete(k);
        }
      return [...out.values()];
    },
    countMessages: counts.countMessages,
    countSent: counts.countSent,
    /** Messages whose text holds `needle`, newest first, in one chat or all. */
    search: (needle: string, opts: { conversationId?: string; limit?: number } = {}) =>
      counts.search(needle, opts.conversationId, opts.limit),
    /** Empties memory without writing; clearing all data removes the records itself. */
    reset: () =>
      base.run(
        (s) => {
          lately.clear();
          return { state: { ...s, messages: {}, older: {}, conversations: [] } };
        },
        { alone: true },
      ),
  };
}

export type ChatStore = ReturnType<typeof createChatStore>;

export const chatStore = createChatStore(storage, undefined, {
  due: (m) => disappearing.messageDue('chat', m.conversationId, m),
});
export const useChatStore = <T>(sel: (s: ChatState) => T): T => useStore(chatStore.store, sel);
