import { useStore } from 'zustand';

import { log } from '../platform/log';
import { records as deviceRecords } from '../platform/records';
import type { RecordStore, RecordWrite, StoredRow } from '../platform/records.types';
import { storage } from '../platform/storage';
import type { KeyValueStore } from '../platform/storage.types';
import { isReactionMap, isTime, textMap } from './fields';
import { HistoryMove, type MoveProgress, type OldForm } from './historyMove';
import { Journal } from './journal';
import { copyMap, withKey, withoutKey } from './jsonFragments';
import { pagedHistory, storedCounts, withNews } from './pages';
import { parseJson, StoreBase, type Change } from './storeBase';
import { noteWrite } from './storageProblem';
import { markedFailed, ownFirst } from './ownFirst';
import { pendingRecords } from './pendingRecords';
import { disappearing } from './disappearing';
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
  /** One reaction per member, by user id. */
  reactions?: Record<string, string>;
  /** When its sender last changed its words. */
  editedAt?: number;
  /** When its sender deleted it for everyone: what it held is gone. */
  deletedAt?: number;
  /** A copy of a message from another chat. */
  forwarded?: boolean;
  /** A file's or voice note's description, or a contact card, as JSON text. */
  mediaData?: string;
}

export interface GroupState {
  groups: Group[];
  /** The part of each group's history in memory: its newest page and the older pages read since. */
  groupMsgs: Record<string, GroupMessage[]>;
  /** Per group in `groupMsgs`: whether older messages are stored. */
  older: Record<string, boolean>;
  /** Each group's newest message, for the chat list. */
  lastMsgs: Record<string, GroupMessage>;
  loaded: boolean;
  activeGroupId: string | null;
  moving: MoveProgress | null;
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
    // After the layout, and only when set: most messages have none of these.
    ...(isReactionMap(v.reactions) && Object.keys(v.reactions).length > 0
      ? { reactions: textMap(v.reactions) }
      : {}),
    ...(isTime(v.editedAt) ? { editedAt: v.editedAt } : {}),
    ...(isTime(v.deletedAt) ? { deletedAt: v.deletedAt } : {}),
    ...(v.forwarded === true ? { forwarded: true } : {}),
    ...(isText(v.mediaData) ? { mediaData: v.mediaData } : {}),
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
  return JSON.parse(text);
}

export interface GroupStoreDeps {
  /** The local user's id, if registered: own messages never raise an unread count. */
  ownUserId?: () => string | undefined;
  now?: () => number;
  records?: RecordStore;
  /** Messages per transaction while an old history is moved. */
  moveBatch?: number;
  /** The row that says when a new message is to go, written with it; null when it stays. */
  due?: (m: GroupMessage) => Promise<RecordWrite | null>;
}

/** Messages in one page of a group. */
export const GROUP_PAGE = 50;
/** The change records beneath the old group keys. */
export const GROUP_JOURNAL = '@brevolan_groupmsgs_journal';

const own = <V>(map: Record<string, V>, id: string): V | undefined =>
  Object.prototype.hasOwnProperty.call(map, id) ? map[id] : undefined;

/**
 * What a message can be found by: one still to send, a poll or a live share (by their ids),
 * or an own message that went out (for counting).
 */
function groupTag(m: GroupMessage, me: string | undefined): string {
  const mine = me !== undefined && m.from === me;
  if (mine && m.status === 'sending') return 'sending';
  if (isRecord(m.pollData) && isText((m.pollData as PollData).pollId))
    return `poll:${(m.pollData as PollData).pollId}`;
  if (isText(m.liveId)) return `live:${m.liveId}`;
  return mine && m.status !== 'failed' ? 'sent' : '';
}

export const groupMsgRow = (
  m: GroupMessage,
  order: number,
  me: string | undefined,
  scope: string = m.groupId,
): StoredRow => ({
  scope,
  id: m.id,
  order,
  tag: groupTag(m, me),
  text: isText(m.text) ? m.text.toLowerCase() : '',
  value: JSON.stringify(m),
});

export const groupRow = (g: Group, order: number): StoredRow => ({
  scope: '',
  id: g.id,
  order,
  tag: '',
  text: isText(g.name) ? g.name.toLowerCase() : '',
  value: JSON.stringify(g),
});

/** The old form: the message key (or the older one), the groups key, and the journal beneath. */
export const oldGroupForm = (
  kv: KeyValueStore,
  now: () => number,
  me: () => string | undefined,
): OldForm => ({
  mark: 'groupHistory',
  async read() {
    const journal = new Journal(kv, GROUP_JOURNAL, [GROUPS_KEY, GROUP_MSGS_KEY]);
    const got = new Map(await journal.multiGet([GROUPS_KEY, GROUP_MSGS_KEY]));
    const groupsText = got.get(GROUPS_KEY) ?? null;
    let msgText = got.get(GROUP_MSGS_KEY) ?? null;
    if (msgText === null || msgText === '') {
      const old = await kv.getItem(OLD_GROUP_MSGS_KEY);
      if (old !== null && old !== '') {
        log.info(TAG, 'migrated v2 → v3');
        msgText = old;
      }
    }
    if (groupsText === null && (msgText === null || msgText === '')) return null;
    let groups: Group[] = [];
    try {
      groups = groupsText === null ? [] : toGroups(parseOrThrow(groupsText));
    } catch (e) {
      log.warn(TAG, 'loadGroups failed:', e);
    }
    const parsed = msgText === null || msgText === '' ? {} : parseJson(msgText);
    const rows: StoredRow[] = [];
    if (isRecord(parsed) && !Array.isArray(parsed)) {
      const { map } = normaliseGroupMsgs(parsed, now());
      for (const key of Object.keys(map))
        for (const m of map[key]) rows.push(groupMsgRow(m, rows.length + 1, me(), key));
    } else log.warn(TAG, 'loadGroups failed:', new Error('group messages are not an object'));
    return {
      head: [{ table: 'groups', putMissing: groups.map((g, i) => groupRow(g, i + 1)) }],
      table: 'groupMessages',
      rows,
    };
  },
  async keys() {
    const records = kv.getByPrefix
      ? (await kv.getByPrefix(`${GROUP_JOURNAL}_`)).map(([k]) => k)
      : [];
    return [GROUPS_KEY, GROUP_MSGS_KEY, OLD_GROUP_MSGS_KEY, GROUP_JOURNAL, ...records];
  },
});

type Saved = { count: number; last: string | undefined; isNew: boolean } | null;

export function createGroupStore(kv: KeyValueStore, deps: GroupStoreDeps = {}) {
  const ownUserId = deps.ownUserId ?? (() => userStore.getState().profile?.userId);
  const now = deps.now ?? Date.now;
  const records = deps.records ?? kv.records ?? deviceRecords;
  const base = new StoreBase<GroupState>(
    kv,
    {
      groups: [],
      groupMsgs: {},
      older: {},
      lastMsgs: {},
      loaded: false,
      activeGroupId: null,
      moving: null,
    },
    () => null,
    ['activeGroupId', 'moving'],
    records,
  );
  const orderOf = new WeakMap<object, number>();
  let topOrder = 0;
  let topRank = 0;
  let move: HistoryMove | null = null;
  let moving: Promise<void> = Promise.resolve();

  /** Every change runs alone: it may read records, which must hold what came before it. */
  const op = <T>(build: Parameters<typeof base.run<T>>[0]) =>
    noteWrite(base.run<T>(build, { alone: true }));
  /**
   * Received messages are committed with their neighbours, one transaction and one redraw for a
   * burst; their builds read records through `reads`, which holds what the batch will write.
   */
  const batched = <T>(build: Parameters<typeof base.run<T>>[0]) => noteWrite(base.run<T>(build));
  const reads = pendingRecords(records, () => base.pendingWrites());

  const toMsg = (row: StoredRow): GroupMessage | null => {
    const m = normaliseGroupMessage(parseJson(row.value), row.scope, now());
    if (m) orderOf.set(m, row.order);
    return m;
  };
  const putMsg = (m: GroupMessage, order: number): RecordWrite => {
    orderOf.set(m, order);
    return { table: 'groupMessages', put: [groupMsgRow(m, order, ownUserId())] };
  };
  const groupWrites = (groups: Group[]): RecordWrite => {
    // The whole list, in order: groups are few, and their order is the list's.
    const rows = groups.map((g, i) => groupRow(g, i + 1));
    topRank = groups.length;
    return { table: 'groups', clearScopes: [''], put: rows };
  };

  const paged = pagedHistory<GroupState, GroupMessage>({
    base,
    records: reads,
    table: 'groupMessages',
    page: GROUP_PAGE,
    toRecord: (row) => toMsg(row),
    orderOf,
    pagesOf: (s) => ({ lists: s.groupMsgs, older: s.older }),
    withPages: (s, p) => ({ ...s, groupMsgs: p.lists, older: p.older }),
    openId: (s) => s.activeGroupId,
    tag: TAG,
    setMoving: (moving) => base.setLive({ moving }),
    op,
  });
  const newestPage = paged.newestPage;
  const newestOf = async (id: string) => {
    const [row] = await records.page('groupMessages', id, { limit: 1 });
    return row ? toMsg(row) : null;
  };
  const withLast = (
    map: Record<string, GroupMessage>,
    id: string,
    m: GroupMessage | null | undefined,
  ) => (m ? withKey(map, id, m) : withoutKey(map, id));

  /** Messages of a group matching `match`, in memory or not; memory holds the newest forms. */
  const findIn = async (
    s: GroupState,
    groupId: string,
    tag: string | null,
    match: (m: GroupMessage) => boolean,
  ) => {
    const found = new Map<string, GroupMessage>();
    const rows =
      tag === null
        ? []
        : (await records.byTag('groupMessages', tag)).filter((r) => r.scope === groupId);
    for (const r of rows) {
      const m = toMsg(r);
      if (m && match(m)) found.set(m.id, m);
    }
    for (const m of own(s.groupMsgs, groupId) ?? []) {
      if (match(m)) found.set(m.id, m);
      else found.delete(m.id);
    }
    return [...found.values()];
  };
  const findById = async (
    s: GroupState,
    groupId: string,
    id: string,
  ): Promise<GroupMessage | null> => {
    const hit = own(s.groupMsgs, groupId)?.find((m) => m.id === id);
    if (hit) return hit;
    const [row] = await reads.get('groupMessages', [{ scope: groupId, id }]);
    if (row) return toMsg(row);
    const pending = move?.pending(id).find((r) => r.scope === groupId);
    return pending ? toMsg(pending) : null;
  };

  /** Stores changed forms of messages of one group, in memory and in records. */
  const changeMsgs = (
    s: GroupState,
    groupId: string,
    pairs: [GroupMessage, GroupMessage][],
  ): { state: GroupState; writes: RecordWrite[] } => {
    const writes: RecordWrite[] = [];
    const byId = new Map<string, GroupMessage>();
    for (const [from, to] of pairs) {
      const order = orderOf.get(from) ?? ++topOrder;
      const pending = move?.pending(from.id).some((r) => r.scope === groupId);
      if (pending) {
        orderOf.set(to, order);
        move?.replacePending(groupMsgRow(to, order, ownUserId()));
      } else writes.push(putMsg(to, order));
      byId.set(from.id, to);
    }
    const list = own(s.groupMsgs, groupId);
    const groupMsgs = list
      ? withKey(
          s.groupMsgs,
          groupId,
          list.map((m) => byId.get(m.id) ?? m),
        )
      : s.groupMsgs;
    const last = own(s.lastMsgs, groupId);
    const lastMsgs =
      last && byId.has(last.id) ? withKey(s.lastMsgs, groupId, byId.get(last.id)!) : s.lastMsgs;
    return { state: { ...s, groupMsgs, lastMsgs }, writes };
  };

  const loadGroups = () =>
    base
      .run(
        async (s) => {
          try {
            if (!move) {
              const m = new HistoryMove(
                kv,
                records,
                oldGroupForm(kv, now, ownUserId),
                deps.moveBatch,
              );
              const progress = await m.begin();
              if (progress) {
                move = m;
                base.setLive({ moving: progress });
              }
            }
            const rows = await records.all('groups', '');
            const groups = rows
              .map((r) => toStoredGroup(parseJson(r.value)))
              .filter((g): g is Group => g !== null);
            topRank = Math.max(topRank, rows.length ? rows[rows.length - 1].order : 0);
            topOrder = Math.max(
              topOrder,
              await records.maxOrder('groupMessages'),
              move?.topOrder ?? 0,
            );
            let lastMsgs: Record<string, GroupMessage> = {};
            const lasts = await Promise.all(groups.map((g) => newestOf(g.id)));
            groups.forEach((g, i) => (lastMsgs = withLast(lastMsgs, g.id, lasts[i])));
            const { lists: groupMsgs, older } = await paged.reread(s);
            return { state: { ...s, groups, groupMsgs, older, lastMsgs, loaded: true } };
          } catch (e) {
            log.warn(TAG, 'loadGroups failed:', e);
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
    // Once moved, a load reads the lists, pages and newest messages afresh.
    if (
      await paged.runMove(
        m,
        () => move === m,
        () => Promise.resolve(),
      )
    ) {
      move = null;
      await loadGroups();
    }
  };

  const setGroups = (s: GroupState, groups: Group[]) => ({
    state: { ...s, groups },
    writes: [groupWrites(groups)],
  });

  const setGroupCount = (id: string, fn: (count: number | undefined) => number | undefined) =>
    op((s) => {
      const i = s.groups.findIndex((g) => g.id === id);
      if (i < 0) return null;
      const count = fn(s.groups[i].unreadCount);
      if (count === s.groups[i].unreadCount) return null;
      const groups = s.groups.slice();
      groups[i] = { ...s.groups[i], unreadCount: count };
      return setGroups(s, groups);
    });

  /** Memory with one message marked "failed", in its place and as its group's last. */
  const markFailed = (s: GroupState, gid: string, id: string): GroupState => {
    const marked = markedFailed(s.groupMsgs, gid, id, orderOf);
    if (!marked) return s;
    const last = own(s.lastMsgs, gid);
    return {
      ...s,
      groupMsgs: marked.lists,
      lastMsgs: last?.id === id ? withKey(s.lastMsgs, gid, marked.failed) : s.lastMsgs,
    };
  };

  /** The user is a member of a group on the device (the local user of each of its groups). */
  const memberOf = (s: GroupState, groupId: string, userId: string) => {
    const g = s.groups.find((x) => x.id === groupId);
    if (!g) return false;
    return userId === ownUserId() || g.members.includes(userId);
  };

  /**
   * With `fromMembers`, a message whose sender is not a member of a group on the device is not
   * kept (false): anyone can name any group id. `ownSend`: an own message made just now (its id
   * is new), drawn before its write lands; one not stored stays on screen "failed".
   */
  const addGroupMsg = async (
    msg: GroupMessage,
    fromMembers = false,
    ownSend = false,
  ): Promise<boolean> => {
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
    const build = async (s: GroupState): Promise<Change<GroupState, Saved>> => {
      if (fromMembers && !memberOf(s, gid, msg.from)) return { state: s, result: null };
      const isNew = ownSend
        ? !own(s.groupMsgs, gid)?.some((m) => m.id === msg.id)
        : (await findById(s, gid, msg.id)) === null;
      // The log's count is the list held here: counting the stored rows reads every one of them.
      const held = (st: GroupState) => own(st.groupMsgs, gid)?.length ?? 0;
      if (!isNew) {
        return { state: s, result: { count: held(s), last: own(s.lastMsgs, gid)?.text, isNew } };
      }
      // A copy: the caller's object may change later, the stored record must not.
      const stored = { ...msg };
      const writes: RecordWrite[] = [putMsg(stored, ++topOrder)];
      const due = deps.due ? await deps.due(stored) : null;
      if (due) writes.push(due);
      // The group that just had news keeps its newest page at hand: it is the likeliest next.
      const kept = await withNews(
        { lists: s.groupMsgs, older: s.older },
        gid,
        stored,
        active,
        GROUP_PAGE,
        base.pendingWrites().length > 0,
        newestPage,
      );
      const state: GroupState = {
        ...s,
        groupMsgs: kept.lists,
        older: kept.older,
        lastMsgs: withKey(s.lastMsgs, gid, stored),
      };
      const counts = (me === undefined || msg.from !== me) && gid !== active;
      const i = counts ? s.groups.findIndex((g) => g.id === gid) : -1;
      if (i >= 0) {
        const groups = s.groups.slice();
        groups[i] = { ...s.groups[i], unreadCount: (s.groups[i].unreadCount ?? 0) + 1 };
        state.groups = groups;
        writes.unshift(groupWrites(groups));
      }
      return { state, writes, result: { count: held(state), last: stored.text, isNew } };
    };
    const saved = ownSend
      ? await ownFirst(
          { base, op, tag: TAG },
          build,
          (s) => markFailed(s, gid, msg.id),
          (s) => {
            const m = own(s.groupMsgs, gid)?.find((x) => x.id === msg.id);
            const order = m && orderOf.get(m);
            return m && order !== undefined && m.status === 'failed' ? [putMsg(m, order)] : null;
          },
          msg.id,
        )
      : await batched<Saved>(build);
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

  /** Removes messages of a group (all when `ids` is null) and keeps the chat list's last one. */
  const dropMsgs = (
    s: GroupState,
    groupId: string,
    ids: string[] | null,
    more: RecordWrite[] = [],
  ) => {
    move?.dropPending(groupId, ids ?? undefined);
    const writes: RecordWrite[] = [
      ids === null
        ? { table: 'groupMessages', clearScopes: [groupId] }
        : { table: 'groupMessages', remove: ids.map((id) => ({ scope: groupId, id })) },
      ...more,
    ];
    const list = own(s.groupMsgs, groupId);
    const gone = new Set(ids ?? []);
    const groupMsgs =
      ids === null
        ? withKey<GroupMessage[]>(s.groupMsgs, groupId, [])
        : list
          ? withKey(
              s.groupMsgs,
              groupId,
              list.filter((m) => !gone.has(m.id)),
            )
          : s.groupMsgs;
    const older = ids === null ? withKey(s.older, groupId, false) : s.older;
    return { state: { ...s, groupMsgs, older }, writes };
  };
  /**
   * Whether a message is among the group's unread ones: the newest `unreadCount` messages of
   * others (looked for in the newest page; an unread stretch longer than that counts as unread).
   */
  const isUnread = async (s: GroupState, groupId: string, m: GroupMessage) => {
    const count = s.groups.find((g) => g.id === groupId)?.unreadCount ?? 0;
    const me = ownUserId();
    if (count === 0 || m.from === me) return false;
    let others = 0;
    for (const row of await records.page('groupMessages', groupId, { limit: GROUP_PAGE })) {
      if (row.id === m.id) return others < count;
      const x = toMsg(row);
      if (x && x.from !== me) others++;
      if (others >= count) return false;
    }
    return true;
  };

  /** After removing: the newest message left, read once the removal is stored. */
  const refreshLast = (groupId: string) =>
    base.run(
      async (s) => ({
        state: { ...s, lastMsgs: withLast(s.lastMsgs, groupId, await newestOf(groupId)) },
      }),
      { alone: true },
    );

  const moveLive = (
    groupId: string,
    liveId: string,
    senderId: string | undefined,
    fn: (m: GroupMessage) => GroupMessage,
  ) =>
    op(async (s) => {
      if (senderId !== undefined && !memberOf(s, groupId, senderId))
        return { state: s, result: false };
      const hits = await findIn(
        s,
        groupId,
        `live:${liveId}`,
        (m) => m.liveId === liveId && (senderId === undefined || m.from === senderId),
      );
      if (hits.length === 0) return { state: s, result: false };
      const { state, writes } = changeMsgs(
        s,
        groupId,
        hits.map((m) => [m, fn(m)]),
      );
      return { state, writes, result: true };
    });

  const counts = storedCounts(records, 'groupMessages', toMsg);
  return {
    store: base.store,
    getState: () => base.state,
    subscribe: base.store.subscribe,
    idle: () => base.idle(),
    /** Resolves once a move of an old history begun by a load has ended (done or paused). */
    settled: () => moving,
    loadGroups,
    openGroup: paged.open,
    loadOlder: paged.loadOlder,
    /** The page around a message far back, for opening the chat at it; memory is left as it was. */
    pageAround: paged.around,
    pageBeside: paged.beside,
    closeGroup: paged.close,
    setActiveGroup: (id: string | null) => base.setLive({ activeGroupId: id }),
    markGroupRead: (id: string) => setGroupCount(id, (c) => (c === 0 ? c : 0)),
    markGroupUnread: (id: string) => setGroupCount(id, (c) => (c === undefined || c === 0 ? 1 : c)),
    createGroup: (group: Group) =>
      op((s) => setGroups(s, [...s.groups.filter((g) => g.id !== group.id), group])),
    /**
     * The group menu's exit step replaces the whole list; it is stored and published in turn.
     * Given a function, the new list is made from the list as the operations before left it.
     */
    replaceGroups: (next: Group[] | ((groups: Group[]) => Group[])) =>
      op((s) => setGroups(s, typeof next === 'function' ? next(s.groups) : next)),
    addGroupMsg: (msg: GroupMessage) => addGroupMsg(msg).then(() => undefined),
    /** An own message made just now: drawn at once, then stored. */
    addOwnGroupMsg: (msg: GroupMessage) => addGroupMsg(msg, false, true).then(() => undefined),
    /** A message from the relay: kept only from a member of a group on the device. */
    receiveGroupMsg: (msg: GroupMessage) => addGroupMsg(msg, true),
    updateGroupMsg: (groupId: string, msgId: string, patch: Partial<GroupMessage>) =>
      op(async (s) => {
        const m = await findById(s, groupId, msgId);
        if (!m) return { state: s };
        return changeMsgs(s, groupId, [[m, { ...m, ...patch }]]);
      }),
    /**
     * Changes one message, in memory or only stored, by `fn` of its present form; `fn` gives
     * null to leave it as it is. Resolves with the changed message, or null.
     */
    reviseGroupMsg: (
      groupId: string,
      msgId: string,
      fn: (m: GroupMessage) => GroupMessage | null,
    ) =>
      op<GroupMessage | null>(async (s) => {
        const m = await findById(s, groupId, msgId);
        const next = m && fn(m);
        if (!m || !next) return { state: s, result: null };
        return { ...changeMsgs(s, groupId, [[m, next]]), result: next };
      }),
    deleteGroupMsg: async (groupId: string, msgId: string) => {
      const done = await op(async (s) => {
        const gone = await findById(s, groupId, msgId);
        if (!gone) return null;
        const dropped = dropMsgs(s, groupId, [msgId]);
        // An unread one takes its place in the count with it.
        if (!(await isUnread(s, groupId, gone))) return { ...dropped, result: true };
        const groups = s.groups.map((g) =>
          g.id === groupId ? { ...g, unreadCount: Math.max(0, (g.unreadCount ?? 0) - 1) } : g,
        );
        return {
          state: { ...dropped.state, groups },
          writes: [groupWrites(groups), ...dropped.writes],
          result: true,
        };
      });
      if (done) await refreshLast(groupId);
    },
    /** Counts only the vote of a member of a group on the device; false when not counted. */
    addPollVote: async (groupId: string, pollId: string, optionId: string, voterId: string) => {
      log.info(TAG, 'addPollVote:', groupId, pollId, optionId, voterId);
      const found = await op(async (s) => {
        if (!memberOf(s, groupId, voterId)) return { state: s, result: null };
        const polls = await findIn(
          s,
          groupId,
          `poll:${pollId}`,
          (m) => m.msgType === 'poll' && isRecord(m.pollData) && m.pollData.pollId === pollId,
        );
        if (polls.length === 0) return { state: s, result: false };
        const pairs = polls.map((m): [GroupMessage, GroupMessage] => {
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
          return [m, { ...m, pollData: { ...poll, votes } }];
        });
        return { ...changeMsgs(s, groupId, pairs), result: true };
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
      const found = await moveLive(groupId, liveId, senderId, (m) => ({
        ...m,
        latitude,
        longitude,
      }));
      if (!found) log.warn(TAG, 'updateLiveLocation: no msg found for liveId=' + liveId);
    },
    /** With `senderId`, only a share that member sent is ended. */
    endLiveLocation: (groupId: string, liveId: string, senderId?: string) =>
      moveLive(groupId, liveId, senderId, (m) => ({ ...m, liveEnded: true })).then(() => undefined),
    /** A member who left: out of `members`, so nobody sends to them; their name stays. */
    removeGroupMember: (groupId: string, userId: string) =>
      op((s) => {
        const i = s.groups.findIndex((g) => g.id === groupId);
        if (i < 0 || !s.groups[i].members.includes(userId)) return null;
        const groups = s.groups.slice();
        groups[i] = { ...s.groups[i], members: s.groups[i].members.filter((m) => m !== userId) };
        return setGroups(s, groups);
      }),
    removeGroup: (id: string) =>
      op((s) => {
        const groups = s.groups.filter((g) => g.id !== id);
        const { state, writes } = dropMsgs(s, id, null, [groupWrites(groups)]);
        return {
          state: {
            ...state,
            groups,
            groupMsgs: withoutKey(state.groupMsgs, id),
            older: withoutKey(state.older, id),
            lastMsgs: withoutKey(s.lastMsgs, id),
          },
          writes,
        };
      }),
    clearGroupMessages: (id: string) =>
      op((s) => {
        const { state, writes } = dropMsgs(s, id, null);
        return { state: { ...state, lastMsgs: withoutKey(s.lastMsgs, id) }, writes };
      }),
    /** The group's messages in memory (its newest pages), or an empty list. */
    getGroupMsgs: (id: string): GroupMessage[] => own(base.state.groupMsgs, id) ?? [],
    /** A stored message, in memory or not. */
    findGroupMsg: (groupId: string, id: string) => findById(base.state, groupId, id),
    /** Every own message still waiting to go out. */
    waiting: async (): Promise<GroupMessage[]> => {
      const out = new Map<string, GroupMessage>();
      const pending = move?.pendingTagged('sending') ?? [];
      for (const row of [...pending, ...(await records.byTag('groupMessages', 'sending'))]) {
        const m = toMsg(row);
        if (m) out.set(`${row.scope}\u0000${row.id}`, m);
      }
      const me = ownUserId();
      for (const gid of Object.keys(base.state.groupMsgs))
        for (const m of base.state.groupMsgs[gid]) {
          const k = `${gid}\u0000${m.id}`;
          if (groupTag(m, me) === 'sending') out.set(k, m);
          else out.delete(k);
        }
      return [...out.values()];
    },
    countMessages: counts.countMessages,
    countSent: counts.countSent,
    /** Messages whose text holds `needle`, newest first, in one chat or all. */
    search: (needle: string, opts: { groupId?: string; limit?: number } = {}) =>
      counts.search(needle, opts.groupId, opts.limit),
    /** Empties memory without writing; clearing all data removes the records itself. */
    reset: () =>
      base.run((s) => ({ state: { ...s, groups: [], groupMsgs: {}, older: {}, lastMsgs: {} } }), {
        alone: true,
      }),
  };
}

export type GroupStore = ReturnType<typeof createGroupStore>;

export const groupStore = createGroupStore(storage, {
  due: (m) => disappearing.messageDue('group', m.groupId, m),
});
export const useGroupStore = <T>(sel: (s: GroupState) => T): T => useStore(groupStore.store, sel);
