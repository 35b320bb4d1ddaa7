import { useStore } from 'zustand';

import { log } from '../platform/log';
import { storage } from '../platform/storage';
import type { KeyValueStore } from '../platform/storage.types';
import { appended, mapJson, withKey, withoutKey } from './jsonFragments';
import { mayHold, sameIds } from './messageIds';
import { parseJson, StoreBase } from './storeBase';
import { messageFits, storedList, toStoredConversation, toStoredMessage } from './storedRecords';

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
  messages: Record<string, Message[]>;
  conversations: Conversation[];
  activeConversationId: string | null;
  loaded: boolean;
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

/** The conversation preview of a message. */
export function messagePreview(m: Pick<Message, 'msgType' | 'mediaData' | 'text'>): string {
  if (m.msgType === 'image') return PHOTO;
  if (m.msgType === 'location') return '📍 Location';
  if (m.msgType === 'file') return '📎 File';
  if (typeof m.mediaData === 'string' && m.mediaData !== '') return PHOTO;
  const text = typeof m.text === 'string' ? m.text : '';
  if (text.startsWith('data:') || PHOTO_NAME.test(text)) return PHOTO;
  return text.trim() !== '' ? text : '';
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * A stored map that is not an object of lists gives undefined; records without an id are
 * dropped, the others repaired field by field. A list whose records all fit is kept as it is.
 */
function toMessages(v: unknown): Record<string, Message[]> | undefined {
  if (!isObject(v)) return undefined;
  const out: Record<string, Message[]> = {};
  for (const key of Object.keys(v)) {
    const list = v[key];
    if (!Array.isArray(list)) continue;
    const fits = list.every((m) => isObject(m) && messageFits(m));
    Object.defineProperty(out, key, {
      value: fits ? list : storedList(list, (m) => toStoredMessage(m, key)),
      writable: true,
      enumerable: true,
      configurable: true,
    });
  }
  return out;
}

/** A stored list that is not an array gives undefined; each record is repaired field by field. */
function toConversations(v: unknown): Conversation[] | undefined {
  return Array.isArray(v) ? storedList(v, toStoredConversation) : undefined;
}

const initialState = (): ChatState => ({
  messages: {},
  conversations: [],
  activeConversationId: null,
  loaded: false,
});

function moveToFront(list: Conversation[], id: string) {
  const i = list.findIndex((c) => c.id === id);
  if (i > 0) list.unshift(...list.splice(i, 1));
}

/** The change records beneath the messages and conversations keys: the head, and head + "_" + n. */
export const CHAT_JOURNAL = '@brevolan_messages_journal';

export function createChatStore(kv: KeyValueStore) {
  const base = new StoreBase<ChatState>(
    kv,
    initialState(),
    (key, s) => {
      if (key === MESSAGES_KEY) return mapJson(s.messages);
      if (key === CONVERSATIONS_KEY) return JSON.stringify(s.conversations);
      return null;
    },
    ['activeConversationId'],
    {
      name: CHAT_JOURNAL,
      values: { [MESSAGES_KEY]: (s) => s.messages, [CONVERSATIONS_KEY]: (s) => s.conversations },
    },
  );
  const BOTH = [MESSAGES_KEY, CONVERSATIONS_KEY];

  const mapConversation = (
    list: Conversation[],
    id: string,
    fn: (c: Conversation) => Conversation,
  ): Conversation[] | null => {
    const i = list.findIndex((c) => c.id === id);
    if (i < 0) return null;
    const next = list.slice();
    next[i] = fn(list[i]);
    return next;
  };

  const loadChats = () =>
    base.run(
      async (s) => {
        let pairs: [string, string | null][];
        try {
          pairs = await base.kv.multiGet(BOTH);
        } catch (e) {
          log.warn('[Chat]', 'loadChats failed:', e);
          return { state: { ...s, loaded: true } };
        }
        const text = new Map(pairs);
        const msgText = text.get(MESSAGES_KEY) ?? null;
        const convText = text.get(CONVERSATIONS_KEY) ?? null;
        // A key whose last write failed after its change was published keeps the memory state.
        const messages = base.isStale(MESSAGES_KEY)
          ? s.messages
          : msgText === null
            ? {}
            : (toMessages(parseJson(msgText)) ?? s.messages);
        let conversations = base.isStale(CONVERSATIONS_KEY)
          ? s.conversations
          : convText === null
            ? []
            : toConversations(parseJson(convText));
        if (!conversations) {
          // the rows are lost, the messages are not: a row for each chat that has any
          conversations = rowsFromMessages({ ...s, messages });
          log.warn(
            '[Chat]',
            `conversations unreadable; ${conversations.length} rebuilt from messages`,
          );
        }
        return { state: { ...s, messages, conversations, loaded: true } };
      },
      { alone: true, reads: BOTH },
    );

  /** A row for every chat with messages, newest first, as far as the messages tell. */
  const rowsFromMessages = (s: ChatState): Conversation[] => {
    const rows: Conversation[] = [];
    for (const id of Object.keys(s.messages)) {
      const list = s.messages[id];
      const last = list[list.length - 1];
      if (!last) continue;
      const row = toStoredConversation({
        id,
        participantId: id,
        participantName: id,
        participantInitials: id.slice(-2),
        lastMessage: messagePreview(last),
        lastMessageTime: last.timestamp,
        unreadCount: unreadOf(s, id),
        sessionActive: false,
      });
      if (row) rows.push(row);
    }
    return rows.sort((a, b) => b.lastMessageTime - a.lastMessageTime);
  };

  /**
   * Received messages of a peer not yet read: a conversation made after its messages were
   * stored (a stranger's burst, the first message after "Delete chat") counts them all.
   */
  const unreadOf = (s: ChatState, id: string) => {
    const list = Object.prototype.hasOwnProperty.call(s.messages, id) ? s.messages[id] : [];
    let n = 0;
    for (const m of list) if (m.direction === 'received' && m.status !== 'read') n++;
    return n;
  };

  const addMessage = (message: Message) => {
    // The conversation open when the message is handed over decides whether it is read.
    const active = base.state.activeConversationId;
    return base.run((s) => {
      const id = message.conversationId;
      const list = Object.prototype.hasOwnProperty.call(s.messages, id) ? s.messages[id] : [];
      if (mayHold(list, message.id) && list.some((m) => m.id === message.id)) return null;
      const inActive = id === active;
      const received = message.direction === 'received';
      // The app's own notices in a chat (a changed safety number) are read by being shown.
      const isNotice = message.msgType === NOTICE_TYPE;
      // A copy: the caller's object may change later, the stored record must not.
      const stored: Message =
        received && inActive ? { ...message, status: 'read' } : { ...message };
      const nextList = appended(list, stored);
      sameIds(list, nextList, stored.id);
      const messages = withKey(s.messages, id, nextList);
      const preview = messagePreview(message);
      const conversations = mapConversation(s.conversations, id, (c) => ({
        ...c,
        lastMessage: preview,
        lastMessageTime: message.timestamp,
        unreadCount: received && !inActive && !isNotice ? c.unreadCount + 1 : c.unreadCount,
      }));
      // The list is in order of last activity: a message either way moves its chat to the top.
      if (conversations) moveToFront(conversations, id);
      return conversations
        ? { state: { ...s, messages, conversations }, keys: BOTH }
        : { state: { ...s, messages }, keys: [MESSAGES_KEY] };
    });
  };

  /** `encrypted`, when given, records how a message went out: what was sent, not a guess. */
  const updateMessageStatus = (messageId: string, status: string, encrypted?: boolean) =>
    base.run((s) => {
      let messages: Record<string, Message[]> | null = null;
      const readNow = new Map<string, number>();
      for (const cid of Object.keys(s.messages)) {
        const list = s.messages[cid];
        if (!mayHold(list, messageId)) continue;
        let next: Message[] | null = null;
        for (let i = 0; i < list.length; i++) {
          const m = list[i];
          if (m.id !== messageId || !statusAdvances(m.status, status)) continue;
          next ??= list.slice();
          next[i] = encrypted === undefined ? { ...m, status } : { ...m, status, encrypted };
          if (m.direction === 'received' && status === 'read' && m.status !== 'read')
            readNow.set(cid, (readNow.get(cid) ?? 0) + 1);
        }
        if (next) {
          sameIds(list, next);
          messages = withKey(messages ?? s.messages, cid, next);
        }
      }
      if (!messages) return null;
      let conversations = s.conversations;
      let lowered = false;
      if (readNow.size > 0) {
        conversations = s.conversations.map((c) => {
          const n = readNow.get(c.id);
          if (!n || c.unreadCount === 0) return c;
          lowered = true;
          return { ...c, unreadCount: Math.max(0, c.unreadCount - n) };
        });
      }
      return lowered
        ? { state: { ...s, messages, conversations }, keys: BOTH }
        : { state: { ...s, messages }, keys: [MESSAGES_KEY] };
    });

  /** A message the relay reported "failed" goes back to "sending", for the outbox to send again. */
  const retryMessage = (conversationId: string, messageId: string) =>
    base.run<Message | null>((s) => {
      const list = Object.prototype.hasOwnProperty.call(s.messages, conversationId)
        ? s.messages[conversationId]
        : [];
      const at = list.findIndex(
        (m) => m.id === messageId && m.direction === 'sent' && m.status === 'failed',
      );
      if (at < 0) return null;
      const next = list.slice();
      next[at] = { ...list[at], status: 'sending' };
      sameIds(list, next);
      return {
        state: { ...s, messages: withKey(s.messages, conversationId, next) },
        keys: [MESSAGES_KEY],
        result: next[at],
      };
    });

  return {
    store: base.store,
    getState: () => base.state,
    retryMessage,
    subscribe: base.store.subscribe,
    idle: () => base.idle(),
    loadChats,
    setActiveConversation: (id: string | null) => base.setLive({ activeConversationId: id }),
    addMessage,
    updateMessageStatus,
    /** Publishes at once, then writes; a failed write is logged, not reported. */
    markRead: (id: string) =>
      base
        .run(
          (s) => {
            const conversations = mapConversation(s.conversations, id, (c) =>
              c.unreadCount === 0 ? c : { ...c, unreadCount: 0 },
            );
            if (!conversations || conversations.every((c, i) => c === s.conversations[i]))
              return null;
            return { state: { ...s, conversations }, keys: [CONVERSATIONS_KEY] };
          },
          { publishFirst: true },
        )
        .catch((e) => log.warn('[Chat]', 'markRead write failed:', e)),
    markUnread: (id: string) =>
      base.run((s) => {
        const c = s.conversations.find((x) => x.id === id);
        if (!c || c.unreadCount !== 0) return null;
        const conversations = mapConversation(s.conversations, id, (x) => ({
          ...x,
          unreadCount: 1,
        }));
        return conversations ? { state: { ...s, conversations }, keys: [CONVERSATIONS_KEY] } : null;
      }),
    clearChat: (id: string) =>
      base.run((s) => {
        const conversations =
          mapConversation(s.conversations, id, (c) => ({
            ...c,
            lastMessage: '',
            lastMessageTime: 0,
            unreadCount: 0,
          })) ?? s.conversations;
        return { state: { ...s, messages: withoutKey(s.messages, id), conversations }, keys: BOTH };
      }),
    /** Removes one message on this device only; the row then shows the message before it. */
    deleteMessage: (conversationId: string, messageId: string) =>
      base.run((s) => {
        const id = conversationId;
        const list = Object.prototype.hasOwnProperty.call(s.messages, id) ? s.messages[id] : [];
        const gone = list.find((m) => m.id === messageId);
        if (!gone) return null;
        const rest = list.filter((m) => m !== gone);
        const messages =
          rest.length > 0 ? withKey(s.messages, id, rest) : withoutKey(s.messages, id);
        const last = rest.at(-1);
        const unread = gone.direction === 'received' && gone.status !== 'read';
        const conversations =
          mapConversation(s.conversations, id, (c) => ({
            ...c,
            lastMessage: last ? messagePreview(last) : '',
            lastMessageTime: last ? last.timestamp : 0,
            unreadCount: unread ? Math.max(0, c.unreadCount - 1) : c.unreadCount,
          })) ?? s.conversations;
        return { state: { ...s, messages, conversations }, keys: BOTH };
      }),
    deleteChat: (id: string) =>
      base.run((s) => ({
        state: {
          ...s,
          messages: withoutKey(s.messages, id),
          conversations: s.conversations.filter((c) => c.id !== id),
        },
        keys: BOTH,
      })),
    setKeyVerified: (id: string, keyVerified: boolean) =>
      base.run((s) => {
        const c = s.conversations.find((x) => x.id === id);
        if (!c || c.keyVerified === keyVerified) return null;
        const conversations = mapConversation(s.conversations, id, (x) => ({ ...x, keyVerified }));
        return { state: { ...s, conversations: conversations! }, keys: [CONVERSATIONS_KEY] };
      }),
    upsertConversation: (conversation: Conversation) =>
      base.run((s) => {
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
              unreadCount: Math.max(conversation.unreadCount, unreadOf(s, conversation.id)),
            };
        const conversations = [record, ...s.conversations.filter((c) => c.id !== conversation.id)];
        return { state: { ...s, conversations }, keys: [CONVERSATIONS_KEY] };
      }),
    getConversation: (id: string): Conversation | undefined =>
      base.state.conversations.find((c) => c.id === id),
    /** Empties memory without writing; clearing all data removes the keys itself. */
    reset: () =>
      base.run((s) => ({ state: { ...s, messages: {}, conversations: [] } }), { alone: true }),
  };
}

export type ChatStore = ReturnType<typeof createChatStore>;

export const chatStore = createChatStore(storage);
export const useChatStore = <T>(sel: (s: ChatState) => T): T => useStore(chatStore.store, sel);
