import { useCallback, useEffect, useRef, useState } from 'react';
import type { FlatList } from 'react-native';

import { log } from '../platform/log';

/** How long a message opened at stays marked. */
const LIT_MS = 2500;
/** Tries to reach a cell the list has not measured yet, each a little later. */
const TRIES = 6;

export interface OpenAtParts<M extends { id: string }> {
  jump: { id: string; n: number } | null;
  /** Makes the message one of those shown, reading its page if needed; false when not stored. */
  bring(id: string): Promise<'here' | 'read' | false>;
  shown: readonly M[];
  drawn: readonly M[];
  reveal(id: string, anew?: boolean): void;
  listRef: React.RefObject<FlatList<M> | null>;
  /** Called before the list moves away from its newest end. */
  leaveEnd(): void;
  /** Leaves search mode, so that the whole conversation shows around the message. */
  closeSearch(): void;
  tag: string;
}

/**
 * Carries out each request to open the list at a message: its page is read when it is not in
 * memory, the list scrolls to it (the middle of the screen) and it is marked for a moment.
 * Gives the id of the marked message, and the list's `onScrollToIndexFailed`.
 */
export function useOpenAt<M extends { id: string }>(p: OpenAtParts<M>) {
  // The message to scroll to once it is drawn; `asked` draws again for it.
  const target = useRef<string | null>(null);
  const [asked, setAsked] = useState(0);
  const [lit, setLit] = useState<string | null>(null);
  const latest = useRef(p);
  useEffect(() => {
    latest.current = p;
  });

  const { jump } = p;
  useEffect(() => {
    if (!jump) return;
    let live = true;
    const q = latest.current;
    q.closeSearch();
    void q.bring(jump.id).then((ok) => {
      if (!live) return;
      if (!ok) {
        log.info(q.tag, 'the message to open is not stored');
        return;
      }
      latest.current.leaveEnd();
      // Another part of the history: drawn from the message down.
      if (ok === 'read') latest.current.reveal(jump.id, true);
      target.current = jump.id;
      setLit(jump.id);
      setAsked((n) => n + 1);
    });
    return () => {
      live = false;
    };
  }, [jump]);

  const { drawn, shown, reveal, listRef } = p;
  const tries = useRef(0);
  const pending = useRef<number | null>(null);
  const scrollTo = useCallback(
    (index: number) => {
      try {
        listRef.current?.scrollToIndex({ index, viewPosition: 0.5, animated: false });
      } catch (e) {
        log.warn(latest.current.tag, 'scrolling to a message failed:', e);
      }
    },
    [listRef],
  );
  /**
   * For the list's `onScrollToIndexFailed`: a cell not measured yet is brought near by the
   * average height, then tried again once it is drawn.
   */
  const onScrollToIndexFailed = useCallback(
    (info: { index: number; averageItemLength: number }) => {
      listRef.current?.scrollToOffset({
        offset: info.averageItemLength * info.index,
        animated: false,
      });
      const index = pending.current;
      if (index !== null && ++tries.current < TRIES)
        setTimeout(() => scrollTo(index), 50 * tries.current);
    },
    [listRef, scrollTo],
  );
  useEffect(() => {
    const id = target.current;
    if (id === null) return;
    const index = drawn.findIndex((m) => m.id === id);
    if (index < 0) {
      if (shown.some((m) => m.id === id)) reveal(id);
      else target.current = null;
      return;
    }
    target.current = null;
    tries.current = 0;
    pending.current = index;
    scrollTo(index);
  }, [asked, drawn, shown, reveal, scrollTo]);

  useEffect(() => {
    if (lit === null) return;
    const t = setTimeout(() => setLit(null), LIT_MS);
    return () => clearTimeout(t);
  }, [lit]);

  return { lit, onScrollToIndexFailed };
}
