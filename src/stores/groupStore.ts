import { useStore } from 'zustand';

import { log } from '../platform/log';
import { storage } from '../platform/storage';
import type { KeyValueStore } from '../platform/storage.types';
import { appended, copyMap, mapJson, withKey, withoutKey } from './jsonFragments';
import { isTime } from './fields';
import { parseStored, StoreBase } from './storeBase';
import { pollFits, toStoredGroup, toStoredPoll } from './storedRecords';
import { userStore } from './userStore';

export interface Group {
  id: string;
  name: string;
  members: string[];
  memberNames: Record<string, string>;
  createdBy: string;
  createdAt: number;
  avatarBg: string;
  avatarColor: string;
  unreadCount?: number;
}

export interface PollOption {
  id: string;
  text: string;
}

export interface PollData {
  pollId: string;
  question: string;
  options: PollOption[];
  /** Voter's user id to the id of the chosen option. */
  votes: Record<string, string>;
  createdBy: string;
}

export interface GroupMessage {
  id: string;
  groupId: string;
  from: string;
  fromName: string;
  text: string;
  timestamp: number;
  status: 'sent' | 'failed' | 'received' | (string & {});
  replyToId: string | null;
  replyToText: string | null;
  replyToName: string | null;
  mediaType: string | null;
  starred: boolean;
  pinned: boolean;
  msgType: 'text' | 'image' | 'location' | 'poll' | (string & {}) | null;
  latitude: number | null;
  longitude: number | null;
  pollData: PollData | null;
  liveId: string | null;
  liveExpiresAt: number | null;
  liveEnded: boolean;
  mediaUri: string | null;
}

export interface GroupState {
  groups: Group[];
  groupMsgs: Record<string, GroupMessage[]>;
  loaded: boolean;
  activeGroupId: string | null;
}

/** `msgType` of a line the device writes itself into a history (a member left). */
export const NOTICE_MSG_TYPE = 'notice';

export const GROUPS_KEY = '@brevolan_groups_v2';
export const GROUP_MSGS_KEY = '@brevolan_groupmsgs_v3';
/** The older message key: only read, to move its data over. */
export const OLD_GROUP_MSGS_KEY = '@brevolan_groupmsgs_v2';

const TAG = '[groupStore]';
const PHOTO_UNAVAILABLE = '[Photo unavailable]';

type Raw = Record<string, unknown>;
const isRecord = (v: unknown): v is Raw => typeof v === 'object' && v !== null;
const isText = (v: unknown): v is string => typeof v === 'string';
const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const textOr = <T>(v: unknown, d: T) => (isText(v) ? v : d);
const numberOr = <T>(v: unknown, d: T) => (isNumber(v) ? v : d);
const timeOr = <T>(v: unknown, d: T) => (isTime(v) ? v : d);
/** A flag stored as another type counts as set when it is a non-zero number, a text, an object. */
function flag(v: unknown): boolean {
  if (typeof v === 'boolean') return v;
  if (typeof v === 'number') return v !== 0;
  if (typeof v === 'string') return v !== '';
  return isRecord(v);
}

/** A photo is only shown from a JPEG-style data URI of a plausible size. */
export function isUsablePhoto(v: unknown): v is string {
  return (
    isText(v) &&
    v.startsWith('data:image/') &&
    v.indexOf('base64,') > 0 &&
    v.length > 100 &&
    v.length < 5_000_000
  );
}

/** One stored record in the current shape, every field in its place; null when it has no id. */
export function normaliseGroupMessage(v: unknown, key: string, now: number): GroupMessage | null {
  if (!isRecord(v) || Array.isArray(v) || !isText(v.id)) return null;
  const gid = v.groupId;
  const photo = isUsablePhoto(v.mediaUri) ? v.mediaUri : null;
  let text = textOr(v.text, '');
  if (photo === null && isText(v.mediaUri) && v.mediaUri !== '' && text === '')
    text = PHOTO_UNAVAILABLE;
  // Field order is the stored layout.
  return {
    id: v.id,
    groupId: isText(gid)
      ? gid
      : typeof gid === 'number' || typeof gid === 'boolean'
        ? String(gid)
        : key,
    from: textOr(v.from, 'unknown'),
    fromName: isText(v.fromName) && v.fromName !== '' ? v.fromName : 'Unknown',
    text,
    timestamp: timeOr(v.timestamp, now),
    status: textOr(v.status, 'received'),
    replyToId: textOr(v.replyToId, null),
    replyToText: textOr(v.replyToText, null),
    replyToName: textOr(v.replyToName, null),
    mediaType: textOr(v.mediaType, null),
    starred: flag(v.starred),
    pinned: flag(v.pinned),
    msgType: textOr(v.msgType, null),
    latitude: numberOr(v.latitude, null),
    longitude: numberOr(v.longitude, null),
    pollData: toStoredPoll(v.pollData),
    liveId: textOr(v.liveId, null),
    liveExpiresAt: timeOr(v.liveExpiresAt, null),
    liveEnded: flag(v.liveEnded),
    mediaUri: photo,
  };
}

const textOrNull = (v: unknown) => v === null || isText(v);
const numberOrNull = (v: unknown) => v === null || isNumber(v);
const isFlag = (v: unknown) => typeof v === 'boolean';

/** The fields of the stored layout, in order. */
const LAYOUT: readonly string[] = [
  'id',
  'groupId',
  'from',
  'fromName',
  'text',
  'timestamp',
  'status',
  'replyToId',
  'replyToText',
  'replyToName',
  'mediaType',
  'starred',
  'pinned',
  'msgType',
  'latitude',
  'longitude',
  'pollData',
  'liveId',
  'liveExpiresAt',
  'liveEnded',
  'mediaUri',
];

/**
 * Whether a stored record already is its normalised form, field for field and in order: such
 * a record is kept as it is, which makes loading a large history little more than its parse.
 */
function inShape(o: Raw): boolean {
  let i = 0;
  for (const key in o) if (key !== LAYOUT[i++]) return false;
  return (
    i === LAYOUT.length &&
    isText(o.id) &&
    isText(o.groupId) &&
    isText(o.from) &&
    isText(o.fromName) &&
    o.fromName !== '' &&
    isText(o.text) &&
    isTime(o.timestamp) &&
    isText(o.status) &&
    textOrNull(o.replyToId) &&
    textOrNull(o.replyToText) &&
    textOrNull(o.replyToName) &&
    textOrNull(o.mediaType) &&
    isFlag(o.starred) &&
    isFlag(o.pinned) &&
    textOrNull(o.msgType) &&
    numberOrNull(o.latitude) &&
    numberOrNull(o.longitude) &&
    pollFits(o.pollData) &&
    textOrNull(o.liveId) &&
    (o.liveExpiresAt === null || isTime(o.liveExpiresAt)) &&
    isFlag(o.liveEnded) &&
    (o.mediaUri === null || isUsablePhoto(o.mediaUri))
  );
}

/**
 * The stored message map in the current shape. `changed` tells whether its text differs from
 * what was read, so an unchanged map need not be written back.
 */
export function normaliseGroupMsgs(
  parsed: Raw,
  now: number,
): { map: Record<string, GroupMessage[]>; changed: boolean } {
  const map: Record<string, GroupMessage[]> = {};
  let changed = false;
  for (const key of Object.keys(parsed)) {
    const value = parsed[key];
    let list: GroupMessage[];
    if (!Array.isArray(value)) {
      list = [];
      changed = true;
    } else {
      list = [];
      for (const el of value) {
        if (isRecord(el) && !Array.isArray(el) && inShape(el)) {
          list.push(el as unknown as GroupMessage);
          continue;
        }
        changed = true;
        const n = normaliseGroupMessage(el, key, now);
        if (n !== null) list.push(n);
      }
    }
    Object.defineProperty(map, key, {
      value: list,
      writable: true,
      enumerable: true,
      configurable: true,
    });
  }
  return { map, changed };
}

/** Groups are kept as stored, fields of the wrong type repaired; records without an id dropped. */
function toGroups(v: unknown): Group[] {
  if (!Array.isArray(v)) throw new Error('groups are not a list');
  const out: Group[] = [];
  for (const g of v) {
    const group = toStoredGroup(g);
    if (group) out.push(group);
  }
  return out;
}

function parseOrThrow(text: string): unknown {
  return parseStored(text);
}

export interface GroupStoreDeps {
  /** The local user's id, if registered: own messages never raise an unread count. */
  ownUserId?: () => string | undefined;
  now?: () => number;
}

export function createGroupStore(kv: KeyValueStore, deps: GroupStoreDeps = {}) {
  const ownUserId = deps.ownUserId ?? (() => userStore.getState().profile?.userId);
  const now = deps.now ?? Date.now;
  // What this store knows to be stored under the message key, and which map that text is of:
  // a load that finds exactly that text keeps the map in memory (and its cached texts) instead
  // of parsing it again. The chat list loads on every return to it.
  let storedMsgText: string | null = null;
  const textOfMap = new WeakMap<object, string>();
  const shaped = new WeakSet<readonly GroupMessage[]>();
  const noteStored = (key: string, text: string) => {
    if (key === GROUP_MSGS_KEY) storedMsgText = text;
  };
  const tracked: KeyValueStore = {
    getItem: (k) => kv.getItem(k),
    removeItem: (k) => kv.removeItem(k),
    multiGet: (keys) => kv.multiGet(keys),
    multiRemove: (keys) => kv.multiRemove(keys),
    getByPrefix: kv.getByPrefix && ((prefix) => kv.getByPrefix!(prefix)),
    setItem: async (k, v) => {
      await kv.setItem(k, v);
      noteStored(k, v);
    },
    multiSet: async (pairs) => {
      await kv.multiSet(pairs);
      pairs.forEach(([k, v]) => noteStored(k, v));
    },
  };
  const mapText = (map: Record<string, GroupMessage[]>) => {
    const text = mapJson(map);
    textOfMap.set(map, text);
    return text;
  };
  /** Whether every record in memory already has the shape a load would give it. */
  const allShaped = (map: Record<string, GroupMessage[]>) =>
    Object.keys(map).every((k) => {
      const list = map[k];
      if (shaped.has(list)) return true;
      const ok = list.every((m) => inShape(m as unknown as Raw));
      if (ok) shaped.add(list);
      return ok;
    });
  const base = new StoreBase<GroupState>(
    tracked,
    { groups: [], groupMsgs: {}, loaded: false, activeGroupId: null },
    (key, s) => {
      if (key === GROUPS_KEY) return JSON.stringify(s.groups);
      if (key === GROUP_MSGS_KEY) return mapText(s.groupMsgs);
      return null;
    },
    ['activeGroupId'],
    {
      name: '@brevolan_groupmsgs_journal',
      values: { [GROUPS_KEY]: (s) => s.groups, [GROUP_MSGS_KEY]: (s) => s.groupMsgs },
    },
  );
  const MSGS = [GROUP_MSGS_KEY];
  const GROUPS = [GROUPS_KEY];
  const own = (map: Record<string, GroupMessage[]>, id: string) =>
    Object.prototype.hasOwnProperty.call(map, id) ? map[id] : undefined;

  const loadGroups = () =>
    base.run(
      async (s) => {
        try {
          const pairs = new Map(await base.kv.multiGet([GROUPS_KEY, GROUP_MSGS_KEY]));
          const groupsText = pairs.get(GROUPS_KEY) ?? null;
          let msgText = pairs.get(GROUP_MSGS_KEY) ?? null;
          let migrated = false;
          if (msgText === null || msgText === '') {
            const old = await kv.getItem(OLD_GROUP_MSGS_KEY);
            if (old !== null && old !== '') {
              await base.kv.setItem(GROUP_MSGS_KEY, old);
              log.info(TAG, 'migrated v2 → v3');
              msgText = old;
              migrated = true;
            }
          }
          const groups = groupsText === null ? [] : toGroups(parseOrThrow(groupsText));
          const unchanged =
            msgText !== null &&
            msgText === storedMsgText &&
            textOfMap.get(s.groupMsgs) === msgText &&
            allShaped(s.groupMsgs);
          if (unchanged) return { state: { ...s, groups, loaded: true } };
          const parsed = msgText === null || msgText === '' ? {} : parseOrThrow(msgText);
          if (!isRecord(parsed) || Array.isArray(parsed))
            throw new Error('group messages are not an object');
          const { map, changed } = normaliseGroupMsgs(parsed, now());
          Object.keys(map).forEach((k) => shaped.add(map[k]));
          // The rebuilt map is written back when its text differs from what is stored (old
          // layouts, defaults filled in, unusable photos dropped), so it stays fixed afterwards.
          if (changed || migrated) await base.kv.setItem(GROUP_MSGS_KEY, mapText(map));
          return { state: { ...s, groups, groupMsgs: map, loaded: true } };
        } catch (e) {
          log.warn(TAG, 'loadGroups failed:', e);
          return { state: { ...s, loaded: true } };
        }
      },
      {
        alone: true,
        reads: [GROUPS_KEY, GROUP_MSGS_KEY],
        reuse: (s: GroupState) => allShaped(s.groupMsgs),
      },
    );

  /** Applies `fn` to every message of a group with a matching field; null when none matched. */
  const mapMessages = (
    s: GroupState,
    groupId: string,
    match: (m: GroupMessage) => boolean,
    fn: (m: GroupMessage) => GroupMessage,
  ): GroupState | null => {
    const list = own(s.groupMsgs, groupId);
    if (!list) return null;
    let next: GroupMessage[] | null = null;
    for (let i = 0; i < list.length; i++) {
      if (!match(list[i])) continue;
      next ??= list.slice();
      next[i] = fn(list[i]);
    }
    return next ? { ...s, groupMsgs: withKey(s.groupMsgs, groupId, next) } : null;
  };

  const setGroupCount = (id: string, fn: (count: number | undefined) => number | undefined) =>
    base.run((s) => {
      const i = s.groups.findIndex((g) => g.id === id);
      if (i < 0) return null;
      const count = fn(s.groups[i].unreadCount);
      if (count === s.groups[i].unreadCount) return null;
      const groups = s.groups.slice();
      groups[i] = { ...s.groups[i], unreadCount: count };
      return { state: { ...s, groups }, keys: GROUPS };
    });

  /** The user is a member of a group on the device (the local user of each of its groups). */
  const memberOf = (s: GroupState, groupId: string, userId: string) => {
    const g = s.groups.find((x) => x.id === groupId);
    if (!g) return false;
    return userId === ownUserId() || g.members.includes(userId);
  };

  /**
   * With `fromMembers`, a message whose sender is not a member of a group on the device is not
   * kept (false): anyone can name any group id.
   */
  const addGroupMsg = async (msg: GroupMessage, fromMembers = false): Promise<boolean> => {
    log.info(
      TAG,
      'addGroupMsg called:',
      JSON.stringify({
        id: msg.id,
        groupId: msg.groupId,
        text: msg.text,
        from: msg.from,
        msgType: msg.msgType,
      }),
    );
    if (!msg.groupId) {
      log.warn(TAG, 'addGroupMsg: msg.groupId is undefined!');
      return false;
    }
    // Whose message it is and which group is open are taken when the message is handed over.
    const active = base.state.activeGroupId;
    const me = ownUserId();
    const gid = msg.groupId;
    const saved = await base.run((s) => {
      if (fromMembers && !memberOf(s, gid, msg.from)) return { state: s, result: null };
      const list = own(s.groupMsgs, gid) ?? [];
      const isNew = !list.some((m) => m.id === msg.id);
      const result = (l: GroupMessage[]) => ({
        count: l.length,
        last: l[l.length - 1]?.text,
        isNew,
      });
      if (!isNew) return { state: s, result: result(list) };
      // A copy: the caller's object may change later, the stored record must not.
      const nextList = appended(list, { ...msg });
      const state: GroupState = { ...s, groupMsgs: withKey(s.groupMsgs, gid, nextList) };
      const counts = (me === undefined || msg.from !== me) && gid !== active;
      const i = counts ? s.groups.findIndex((g) => g.id === gid) : -1;
      if (i >= 0) {
        const groups = s.groups.slice();
        groups[i] = { ...s.groups[i], unreadCount: (s.groups[i].unreadCount ?? 0) + 1 };
        state.groups = groups;
        return { state, keys: [GROUPS_KEY, GROUP_MSGS_KEY], result: result(nextList) };
      }
      return { state, keys: MSGS, result: result(nextList) };
    });
    if (!saved) {
      log.warn(TAG, 'group message dropped: its sender is not a member of a group on this device');
      return false;
    }
    log.info(
      TAG,
      'saved msgs for',
      gid,
      '— count:',
      saved.count,
      '— last text:',
      saved.last,
      '— isNew:',
      saved.isNew,
    );
    return true;
  };

  return {
    store: base.store,
    getState: () => base.state,
    subscribe: base.store.subscribe,
    idle: () => base.idle(),
    loadGroups,
    setActiveGroup: (id: string | null) => base.setLive({ activeGroupId: id }),
    markGroupRead: (id: string) => setGroupCount(id, (c) => (c === 0 ? c : 0)),
    markGroupUnread: (id: string) => setGroupCount(id, (c) => (c === undefined || c === 0 ? 1 : c)),
    createGroup: (group: Group) =>
      base.run((s) => ({
        state: { ...s, groups: [...s.groups.filter((g) => g.id !== group.id), group] },
        keys: GROUPS,
      })),
    /**
     * The group menu's exit step replaces the whole list; it is stored and published in turn.
     * Given a function, the new list is made from the list as the operations before left it.
     */
    replaceGroups: (next: Group[] | ((groups: Group[]) => Group[])) =>
      base.run((s) => ({
        state: { ...s, groups: typeof next === 'function' ? next(s.groups) : next },
        keys: GROUPS,
      })),
    addGroupMsg: (msg: GroupMessage) => addGroupMsg(msg).then(() => undefined),
    /** A message from the relay: kept only from a member of a group on the device. */
    receiveGroupMsg: (msg: GroupMessage) => addGroupMsg(msg, true),
    updateGroupMsg: (groupId: string, msgId: string, patch: Partial<GroupMessage>) =>
      base.run((s) => {
        const state = mapMessages(
          s,
          groupId,
          (m) => m.id === msgId,
          (m) => ({ ...m, ...patch }),
        );
        return state && { state, keys: MSGS };
      }),
    deleteGroupMsg: (groupId: string, msgId: string) =>
      base.run((s) => {
        const list = own(s.groupMsgs, groupId);
        if (!list || !list.some((m) => m.id === msgId)) return null;
        const next = list.filter((m) => m.id !== msgId);
        return { state: { ...s, groupMsgs: withKey(s.groupMsgs, groupId, next) }, keys: MSGS };
      }),
    /** Counts only the vote of a member of a group on the device; false when not counted. */
    addPollVote: async (groupId: string, pollId: string, optionId: string, voterId: string) => {
      log.info(TAG, 'addPollVote:', groupId, pollId, optionId, voterId);
      const found = await base.run((s) => {
        if (!memberOf(s, groupId, voterId)) return { state: s, result: null };
        const state = mapMessages(
          s,
          groupId,
          (m) => m.msgType === 'poll' && isRecord(m.pollData) && m.pollData.pollId === pollId,
          (m) => {
            const poll = m.pollData as PollData;
            const votes: Record<string, string> = isRecord(poll.votes) ? copyMap(poll.votes) : {};
            if (Object.prototype.hasOwnProperty.call(votes, voterId) && votes[voterId] === optionId)
              delete votes[voterId];
            else
              Object.defineProperty(votes, voterId, {
                value: optionId,
                writable: true,
                enumerable: true,
                configurable: true,
              });
            return { ...m, pollData: { ...poll, votes } };
          },
        );
        return state ? { state, keys: MSGS, result: true } : { state: s, result: false };
      });
      if (found === null) log.warn(TAG, 'addPollVote: the voter is not a member of the group');
      else if (!found) log.warn(TAG, 'addPollVote: no matching poll found, pollId=' + pollId);
      return found === true;
    },
    /** With `senderId`, only a share that member sent is moved. */
    updateLiveLocation: async (
      groupId: string,
      liveId: string,
      latitude: number,
      longitude: number,
      senderId?: string,
    ) => {
      const found = await base.run((s) => {
        if (senderId !== undefined && !memberOf(s, groupId, senderId)) {
          return { state: s, result: false };
        }
        const state = mapMessages(
          s,
          groupId,
          (m) => m.liveId === liveId && (senderId === undefined || m.from === senderId),
          (m) => ({ ...m, latitude, longitude }),
        );
        return state ? { state, keys: MSGS, result: true } : { state: s, result: false };
      });
      if (!found) log.warn(TAG, 'updateLiveLocation: no msg found for liveId=' + liveId);
    },
    /** With `senderId`, only a share that member sent is ended. */
    endLiveLocation: (groupId: string, liveId: string, senderId?: string) =>
      base.run((s) => {
        if (senderId !== undefined && !memberOf(s, groupId, senderId)) return null;
        const state = mapMessages(
          s,
          groupId,
          (m) => m.liveId === liveId && (senderId === undefined || m.from === senderId),
          (m) => ({ ...m, liveEnded: true }),
        );
        return state && { state, keys: MSGS };
      }),
    /** A member who left: out of `members`, so nobody sends to them; their name stays. */
    removeGroupMember: (groupId: string, userId: string) =>
      base.run((s) => {
        const i = s.groups.findIndex((g) => g.id === groupId);
        if (i < 0 || !s.groups[i].members.includes(userId)) return null;
        const groups = s.groups.slice();
        groups[i] = { ...s.groups[i], members: s.groups[i].members.filter((m) => m !== userId) };
        return { state: { ...s, groups }, keys: GROUPS };
      }),
    removeGroup: (id: string) =>
      base.run((s) => ({
        state: {
          ...s,
          groups: s.groups.filter((g) => g.id !== id),
          groupMsgs: withoutKey(s.groupMsgs, id),
        },
        keys: [GROUPS_KEY, GROUP_MSGS_KEY],
      })),
    clearGroupMessages: (id: string) =>
      base.run((s) => ({
        state: { ...s, groupMsgs: withKey<GroupMessage[]>(s.groupMsgs, id, []) },
        keys: MSGS,
      })),
    getGroupMsgs: (id: string): GroupMessage[] => own(base.state.groupMsgs, id) ?? [],
    /** Empties memory without writing; clearing all data removes the keys itself. */
    reset: () => base.run((s) => ({ state: { ...s, groups: [], groupMsgs: {} } }), { alone: true }),
  };
}

export type GroupStore = ReturnType<typeof createGroupStore>;

export const groupStore = createGroupStore(storage);
export const useGroupStore = <T>(sel: (s: GroupState) => T): T => useStore(groupStore.store, sel);
