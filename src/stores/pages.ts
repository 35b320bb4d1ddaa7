import { log } from '../platform/log';
import type { RecordStore, RecordTable, StoredRow } from '../platform/records.types';
import type { HistoryMove, MoveProgress } from './historyMove';
import { withKey, withoutKey } from './jsonFragments';
import type { Change, StoreBase } from './storeBase';

/** How many chats keep pages in memory: the open one and those that had news lately. */
export const RECENT_CHATS = 8;

export interface Pages<M> {
  lists: Record<string, M[]>;
  older: Record<string, boolean>;
}

/**
 * Memory after a chat was touched: it becomes the most recent, chats beyond the few most recent
 * let their pages go, and a chat not on screen keeps only its newest page. The open chat keeps
 * everything its screen has read.
 */
export function keepRecent<M>(
  p: Pages<M>,
  touched: string,
  open: string | null,
  page: number,
): Pages<M> {
  const own = Object.prototype.hasOwnProperty;
  if (!own.call(p.lists, touched)) return p;
  let list = p.lists[touched];
  let older = p.older;
  if (touched !== open && list.length > page) {
    list = list.slice(list.length - page);
    older = withKey(older, touched, true);
  }
  let lists = withKey(withoutKey(p.lists, touched), touched, list);
  for (const id of Object.keys(lists)) {
    if (Object.keys(lists).length <= RECENT_CHATS) break;
    if (id === open || id === touched) continue;
    lists = withoutKey(lists, id);
    older = withoutKey(older, id);
  }
  return { lists, older };
}

/**
 * Memory after a message came to a chat: the chat that just had news keeps its newest page at
 * hand, as it is the likeliest next. Not within a burst (`inBurst`): with more chats writing than
 * memory keeps, each message would read a page in again; the chat's screen reads it when opened.
 */
export async function withNews<M>(
  p: Pages<M>,
  id: string,
  stored: M,
  open: string | null,
  page: number,
  inBurst: boolean,
  newestPage: (id: string) => Promise<{ list: M[]; older: boolean }>,
): Promise<Pages<M>> {
  const list = Object.prototype.hasOwnProperty.call(p.lists, id) ? p.lists[id] : undefined;
  const read = list || inBurst ? null : await newestPage(id);
  if (!list && !read) return p;
  return keepRecent(
    {
      lists: withKey(p.lists, id, [...(list ?? read!.list), stored]),
      older: read ? withKey(p.older, id, read.older) : p.older,
    },
    id,
    open,
    page,
  );
}

export interface PagedHistoryOptions<S extends object, M extends { id: string }> {
  base: StoreBase<S>;
  records: RecordStore;
  table: RecordTable;
  page: number;
  /** A stored row as the record it holds (noting its order), or null when unreadable. */
  toRecord(row: StoredRow): M | null;
  orderOf: WeakMap<object, number>;
  pagesOf(s: S): Pages<M>;
  withPages(s: S, p: Pages<M>): S;
  /** The chat whose screen is open: it keeps its pages. */
  openId(s: S): string | null;
  tag: string;
  setMoving(p: MoveProgress | null): void;
  /** Runs a change alone and tells the user when storage refuses it. */
  op<T>(build: (s: S) => Change<S, T> | null | Promise<Change<S, T> | null>): Promise<T>;
}

/** What a chat store and a group store share: pages of a history read from records. */
export function pagedHistory<S extends object, M extends { id: string }>(
  o: PagedHistoryOptions<S, M>,
) {
  const own = (map: object, id: string) => Object.prototype.hasOwnProperty.call(map, id);
  const newestPage = async (id: string) => {
    const rows = await o.records.page(o.table, id, { limit: o.page });
    const list = rows
      .reverse()
      .map(o.toRecord)
      .filter((m): m is M => m !== null);
    return { list, older: rows.length === o.page };
  };
  const withNewest = async (s: S, id: string) => {
    const page = await newestPage(id);
    const p = o.pagesOf(s);
    return {
      state: o.withPages(s, {
        lists: withKey(p.lists, id, page.list),
        older: withKey(p.older, id, page.older),
      }),
      more: page.older,
    };
  };

  /**
   * Where the oldest message in memory sits. A record without a noted order (a copy made
   * elsewhere) has it looked up, so the next page never starts again from the newest.
   */
  const oldestOrder = async (id: string, list: M[]) => {
    if (list.length === 0) return undefined;
    const noted = o.orderOf.get(list[0]);
    if (noted !== undefined) return noted;
    const [row] = await o.records.get(o.table, [{ scope: id, id: list[0].id }]);
    if (row) return row.order;
    return list.map((m) => o.orderOf.get(m)).find((n) => n !== undefined);
  };

  /** Every chat's pages read again from its newest: a load replaces what memory holds. */
  const reread = async (s: S): Promise<Pages<M>> => {
    let lists: Record<string, M[]> = {};
    let older: Record<string, boolean> = {};
    for (const id of Object.keys(o.pagesOf(s).lists)) {
      const page = await newestPage(id);
      lists = withKey(lists, id, page.list);
      older = withKey(older, id, page.older);
    }
    return { lists, older };
  };

  /** Reads a chat's newest page into memory, unless it is there. */
  const open = (id: string) =>
    o.base.run(
      async (s) =>
        own(o.pagesOf(s).lists, id) ? null : { state: (await withNewest(s, id)).state },
      { alone: true },
    );

  /** Reads the page before the oldest message in memory; false once nothing older is stored. */
  const loadOlder = (id: string) =>
    o.base.run<boolean>(
      async (s) => {
        const p = o.pagesOf(s);
        if (!own(p.lists, id)) {
          const { state, more } = await withNewest(s, id);
          return { state, result: more };
        }
        if (own(p.older, id) && p.older[id] === false) return { state: s, result: false };
        const list = p.lists[id];
        const before = await oldestOrder(id, list);
        const rows = await o.records.page(
          o.table,
          id,
          before === undefined ? { limit: o.page } : { before, limit: o.page },
        );
        const have = new Set(list.map((m) => m.id));
        const page = rows
          .reverse()
          .map(o.toRecord)
          .filter((m): m is M => m !== null && !have.has(m.id));
        const more = rows.length === o.page;
        return {
          state: o.withPages(s, {
            lists: withKey(p.lists, id, [...page, ...list]),
            older: withKey(p.older, id, more),
          }),
          result: more,
        };
      },
      { alone: true },
    );

  /** Lets memory go of a chat's pages (its screen closed). */
  const close = (id: string) =>
    o.base.run(
      (s) => {
        const p = o.pagesOf(s);
        if (!own(p.lists, id) || o.openId(s) === id) return null;
        return {
          state: o.withPages(s, { lists: withoutKey(p.lists, id), older: withoutKey(p.older, id) }),
        };
      },
      { alone: true },
    );

  /**
   * The move's batches, each an operation of its own, so the app stays usable between them;
   * once all landed, `after` reads memory afresh and the old keys go.
   */
  const runMove = async (m: HistoryMove, current: () => boolean, after: () => Promise<unknown>) => {
    while (current() && !m.finished) {
      const ok = await o
        .op((s) => {
          const b = m.batch();
          return b && { state: s, writes: b.writes, result: b.next };
        })
        .then(
          (next) => {
            if (typeof next === 'number') m.advance(next);
            o.setMoving(m.finished ? null : { done: m.next, total: m.total });
            return true;
          },
          (e: unknown) => {
            log.warn(o.tag, 'moving the history paused:', e);
            return false;
          },
        );
      if (!ok) return false;
    }
    if (!current()) return false;
    o.setMoving(null);
    log.info(o.tag, `history moved into records: ${m.total} messages`);
    // Pages read while it moved may lack what moved after them.
    await after();
    await m.removeOld().catch((e: unknown) => log.warn(o.tag, 'old history not removed yet:', e));
    return true;
  };

  const readRows = (rows: StoredRow[]) => rows.map(o.toRecord).filter((m): m is M => m !== null);

  /**
   * The page around one message, read from the records and kept out of the store's memory: a
   * page before it and a page after it by their order. Null when it is not stored.
   */
  const around = async (id: string, messageId: string): Promise<HistoryWindow<M> | null> => {
    const [row] = await o.records.get(o.table, [{ scope: id, id: messageId }]);
    const target = row && o.toRecord(row);
    if (!row || !target) return null;
    const half = Math.ceil(o.page / 2);
    const before = await o.records.page(o.table, id, { before: row.order, limit: half });
    const after = await o.records.page(o.table, id, { after: row.order, limit: half });
    return {
      list: [...readRows(before.reverse()), target, ...readRows(after)],
      older: before.length === half,
      newer: after.length === half,
    };
  };

  /** The page next to a message of a window, older or newer; `more` when the records go on. */
  const beside = async (id: string, edge: M, dir: 'older' | 'newer') => {
    const order = o.orderOf.get(edge);
    if (order === undefined) return { list: [] as M[], more: false };
    const rows = await o.records.page(
      o.table,
      id,
      dir === 'older' ? { before: order, limit: o.page } : { after: order, limit: o.page },
    );
    return {
      list: readRows(dir === 'older' ? rows.reverse() : rows),
      more: rows.length === o.page,
    };
  };

  return { newestPage, reread, open, loadOlder, close, runMove, around, beside };
}

/** Messages around one far back in a history, with whether the records go on either way. */
export interface HistoryWindow<M> {
  list: M[];
  older: boolean;
  newer: boolean;
}

/** What both histories answer from their records rather than from the pages in memory. */
export function storedCounts<M>(
  records: RecordStore,
  table: RecordTable,
  read: (row: StoredRow) => M | null,
) {
  return {
    /** Every stored message. */
    countMessages: () => records.count(table),
    /** How many own messages went out (or wait to), in every chat. */
    countSent: async () =>
      (await records.countTag(table, 'sent')) + (await records.countTag(table, 'sending')),
    /** Messages whose text holds `needle`, newest first, in one scope or all. */
    search: async (needle: string, scope?: string, limit = 100): Promise<M[]> => {
      if (needle.trim() === '') return [];
      const rows = await records.search(table, { needle, scope, limit });
      return rows.map(read).filter((m): m is M => m !== null);
    },
  };
}
