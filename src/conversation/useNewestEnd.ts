import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import {
  type FlatList,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  Platform,
} from 'react-native';

import { listAnchor } from '../platform/listAnchor';

/**
 * Messages drawn at first and added above at a time. The list itself cannot jump to the end of
 * cells it has not measured, so it is given the newest ones and grows upwards as it is read.
 */
export const DRAWN_PAGE = 40;

const CELL = 'cell-';
/** The `id` of a message's cell, by which its place is kept. */
export const cellId = (id: string) => `${CELL}${id}`;

/** How close to its end, in pixels, the list still counts as at it (fractional pixels on web). */
const AT_END = 4;

/** How long a page put on top may take to be brought into place before it is let go. */
const SETTLE_MS = 1000;

/**
 * Keeps a list drawn oldest first at its newest end, as a chat is read: it opens there, stays
 * there while its content grows (late layouts, a new message, a taller composer) unless the
 * user has scrolled up, and a new newest message brings it back down. A page of older items
 * put on top leaves the visible ones where they were. Each cell is drawn with `cellId(id)`.
 */
export function useNewestEnd<T extends { id: string }>(
  listRef: React.RefObject<FlatList<T> | null>,
  items: readonly T[],
  following: boolean,
) {
  const atEnd = useRef(true);
  const metrics = useRef({ offset: 0, content: 0, viewport: 0 });
  const followingRef = useRef(following);
  useEffect(() => {
    followingRef.current = following;
  });

  const newest = items.length > 0 ? items[items.length - 1].id : null;
  const newestRef = useRef(newest);
  useEffect(() => {
    newestRef.current = newest;
  });
  useEffect(() => {
    if (newest === null || !following) return;
    atEnd.current = true;
    listRef.current?.scrollToEnd({ animated: false });
  }, [newest, following, listRef]);

  // Items put above the first drawn (an older page) leave the cell on top of the screen where it
  // was. The browser's list may not have drawn what is below yet, so its place is held until it
  // can be.
  const first = items.length > 0 ? items[0].id : null;
  const previousFirst = useRef(first);
  const held = useRef<{ id: string; bottom: number; since: number } | null>(null);
  // Asked for older ones while a page was being brought into place: asked again once it is, if
  // the list is still near its top (the list itself asks once per content height).
  const wanted = useRef<(() => void) | null>(null);
  const letGo = useRef<ReturnType<typeof setTimeout> | null>(null);
  const settled = useCallback(() => {
    held.current = null;
    if (letGo.current) clearTimeout(letGo.current);
    letGo.current = null;
    const again = wanted.current;
    wanted.current = null;
    if (!again) return;
    const node = listRef.current?.getScrollableNode();
    // After this commit, not inside it.
    setTimeout(() => {
      if (listAnchor.scrollTop(node) < metrics.current.viewport) again();
    }, 0);
  }, [listRef]);
  useEffect(
    () => () => {
      if (letGo.current) clearTimeout(letGo.current);
      wanted.current = null;
    },
    [],
  );
  const hold = useCallback(() => {
    const h = held.current;
    if (!h) return;
    const node = listRef.current?.getScrollableNode();
    const now = listAnchor.bottomOf(node, h.id);
    if (now === null) return;
    listAnchor.scrollTo(node, now - h.bottom);
    if (Math.abs(listAnchor.scrollTop(node) - (now - h.bottom)) < 1) settled();
  }, [listRef, settled]);
  // The cell on top of the screen and where it is, read while rendering the change, before it
  // is in the page: the last scroll report may be late, and what is far off the screen may
  // still move as the list measures it.
  const shown = useRef<{ id: string; bottom: number } | null>(null);
  /* eslint-disable react-hooks/refs -- a read of the page before the change is committed, as a
     class's getSnapshotBeforeUpdate does; it writes nothing that the render depends on */
  if (first !== previousFirst.current && previousFirst.current !== null) {
    shown.current = listAnchor.firstShown(listRef.current?.getScrollableNode(), CELL);
  }
  /* eslint-enable react-hooks/refs */
  // Set by a jump to another part of the history: what was on top before is not kept in place.
  const jumping = useRef(false);
  // Before the new content is painted.
  useLayoutEffect(() => {
    const before = previousFirst.current;
    previousFirst.current = first;
    const was = shown.current;
    shown.current = null;
    if (jumping.current) {
      jumping.current = false;
      held.current = null;
    } else if (before !== null && first !== before && !atEnd.current) {
      // A hold still under way keeps its own item: the list has not yet got where the user left
      // it, so where things are now is not where they are meant to be.
      if (!held.current && was) held.current = { ...was, since: Date.now() };
      hold();
    }
  }, [first, hold]);

  // Past the end is clamped to it, exactly, where the list's own estimate may fall short.
  const toEnd = useCallback(
    (content: number) => listRef.current?.scrollToOffset({ offset: content, animated: false }),
    [listRef],
  );

  const onContentSizeChange = useCallback(
    (_w: number, h: number) => {
      metrics.current.content = h;
      if (atEnd.current && followingRef.current) toEnd(h);
      else hold();
    },
    [toEnd, hold],
  );

  const onLayout = useCallback(
    (e: LayoutChangeEvent) => {
      metrics.current.viewport = e.nativeEvent.layout.height;
      if (atEnd.current && followingRef.current) toEnd(metrics.current.content);
    },
    [toEnd],
  );

  const onScroll = useCallback(
    (e: NativeSyntheticEvent<NativeScrollEvent>) => {
      const { contentOffset, contentSize, layoutMeasurement } = e.nativeEvent;
      const m = metrics.current;
      const y = contentOffset.y;
      const last = newestRef.current;
      if (
        contentSize.height - layoutMeasurement.height - y <= AT_END &&
        (last === null || listAnchor.isDrawn(listRef.current?.getScrollableNode(), cellId(last)))
      ) {
        atEnd.current = true;
      }
      // Only a move up leaves the end: content that grew under a late scroll report did not.
      else if (y < m.offset - 1) atEnd.current = false;
      m.offset = y;
      m.viewport = layoutMeasurement.height;
    },
    [listRef],
  );

  /** The list is about to show another part of the history: it leaves the newest end. */
  const jumped = useCallback(() => {
    atEnd.current = false;
    jumping.current = true;
    held.current = null;
  }, []);
  /** Back at the newest end, following it again. */
  const follow = useCallback(() => {
    atEnd.current = true;
    jumping.current = true;
    held.current = null;
    listRef.current?.scrollToEnd({ animated: false });
  }, [listRef]);

  return {
    /**
     * Whether a page put on top is still being brought to where the user left the list: the
     * list's own idea of where it is scrolled is not true yet, so it is not asked for more now;
     * `again` is called once it is in place (or let go, after a second) if still near the top.
     */
    settling: (again: () => void) => {
      const h = held.current;
      if (!h) return false;
      wanted.current = again;
      if (!letGo.current) {
        letGo.current = setTimeout(settled, Math.max(0, h.since + SETTLE_MS - Date.now()));
      }
      return true;
    },
    jumped,
    follow,
    /** Whether the list is at its newest end while there is more above: not reading older ones. */
    atNewestEnd: () => atEnd.current && metrics.current.content > metrics.current.viewport,
    onContentSizeChange,
    onLayout,
    onScroll,
    maintainVisibleContentPosition: Platform.OS === 'web' ? undefined : { minIndexForVisible: 0 },
  };
}

/**
 * The newest `DRAWN_PAGE` of `items` and whatever above them has been scrolled to: `more()`
 * adds the next `DRAWN_PAGE` above and says false when all of `items` is drawn already. Once
 * all are drawn, items put before the first (an older page) are drawn too.
 */
export function useDrawnTail<T extends { id: string }>(items: readonly T[]) {
  // null: drawn from the very first item.
  // `lead`: drawn from that many above the item (a message opened at).
  const [from, setFrom] = useState<{ id: string; index: number; lead?: number } | null | undefined>(
    undefined,
  );
  const start = useMemo(() => {
    if (from === null) return 0;
    if (from !== undefined) {
      const at = from.index < items.length && items[from.index]?.id === from.id ? from.index : -1;
      const found = at >= 0 ? at : items.findIndex((m) => m.id === from.id);
      if (found >= 0) return Math.max(0, found - (from.lead ?? 0));
    }
    const index = from?.index ?? items.length - DRAWN_PAGE;
    return Math.max(0, Math.min(index, items.length - DRAWN_PAGE));
  }, [items, from]);
  const drawn = useMemo(() => (start === 0 ? items : items.slice(start)), [items, start]);
  // Fixed once there is something, so new items add below rather than push the first out.
  if (from === undefined && items.length > 0) {
    setFrom(start === 0 ? null : { id: items[start].id, index: start });
  }
  const more = useCallback((): boolean => {
    if (start === 0) {
      setFrom(null);
      return false;
    }
    const next = Math.max(0, start - DRAWN_PAGE);
    setFrom(next === 0 ? null : { id: items[next].id, index: next });
    return true;
  }, [items, start]);
  /**
   * Draws from a little above `id` down, so that it can be scrolled to; `anew` also when it is
   * drawn already (the list shows another part of the history).
   */
  const reveal = useCallback(
    (id: string, anew = false) => {
      // Found in the items as they are when drawn next: they may be changing with this.
      if (!anew && items.findIndex((m) => m.id === id) >= start) return;
      setFrom({ id, index: -1, lead: 5 });
    },
    [items, start],
  );
  /** Draws the newest again, as when the list opened. */
  const reset = useCallback(() => setFrom(undefined), []);
  /** The item just above the drawn ones, if any. */
  const before = start > 0 ? items[start - 1] : undefined;
  return { drawn, before, more, reveal, reset };
}
