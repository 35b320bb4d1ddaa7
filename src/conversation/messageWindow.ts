import { useCallback, useMemo, useRef, useState } from 'react';

import type { HistoryWindow } from '../stores/pages';

import { log } from '../platform/log';

/** Pages far back in a history, read straight from the records. */
export interface WindowSource<M> {
  /** The messages around one, with whether more are stored either way; null when it is not stored. */
  around(messageId: string): Promise<{ list: M[]; older: boolean; newer: boolean } | null>;
  /** The page next to `edge`, older or newer; `more` when the records go on past it. */
  beside(edge: M, dir: 'older' | 'newer'): Promise<{ list: M[]; more: boolean }>;
}

/** The window of one chat or group of a store that reads pages around a message. */
export function useWindowSource<M>(
  store: {
    pageAround(scope: string, messageId: string): Promise<HistoryWindow<M> | null>;
    pageBeside(
      scope: string,
      edge: M,
      dir: 'older' | 'newer',
    ): Promise<{ list: M[]; more: boolean }>;
  },
  scope: string,
): WindowSource<M> {
  return useMemo(
    () => ({
      around: (id) => store.pageAround(scope, id),
      beside: (m, dir) => store.pageBeside(scope, m, dir),
    }),
    [store, scope],
  );
}

interface Win<M> {
  list: M[];
  older: boolean;
  /** Newer messages than the window are stored and not in it: it is apart from the newest. */
  newer: boolean;
}

/**
 * What the list shows: the store's newest pages, or a window opened at a message far back that
 * grows either way as it is scrolled. Once it reaches the newest pages it joins them, and from
 * then on the newest end lives (new messages, changes) as it does without a window.
 */
export function useMessageWindow<M extends { id: string }>(
  messages: readonly M[],
  tag: string,
  source?: WindowSource<M>,
) {
  const [win, setWin] = useState<Win<M> | null>(null);
  const busy = useRef(false);
  // A load that finishes after the window was left or replaced is dropped.
  const generation = useRef(0);

  const shown = useMemo(() => {
    if (!win) return messages;
    if (win.newer) return win.list;
    const live = new Set(messages.map((m) => m.id));
    return [...win.list.filter((m) => !live.has(m.id)), ...messages];
  }, [win, messages]);

  /** Whether `list` reaches the newest pages: it holds the oldest of them. */
  const reaches = useCallback(
    (list: readonly M[]) => messages.length > 0 && list.some((m) => m.id === messages[0].id),
    [messages],
  );

  /**
   * Makes sure a message is among those shown: "here" when it was, "read" when its part of the
   * history was read for it, false when it is not stored at all.
   */
  const bring = useCallback(
    async (messageId: string): Promise<'here' | 'read' | false> => {
      if (shown.some((m) => m.id === messageId)) return 'here';
      if (!source) return false;
      const g = ++generation.current;
      try {
        const got = await source.around(messageId);
        if (!got || g !== generation.current) return false;
        setWin({ ...got, newer: got.newer && !reaches(got.list) });
        return 'read';
      } catch (e) {
        log.warn(tag, 'reading the messages around one failed:', e);
        return false;
      }
    },
    [shown, source, reaches, tag],
  );

  const grow = useCallback(
    async (dir: 'older' | 'newer') => {
      if (!win || !source || busy.current) return;
      const edge = dir === 'older' ? win.list[0] : win.list[win.list.length - 1];
      if (!edge) return;
      busy.current = true;
      const g = generation.current;
      try {
        const { list, more } = await source.beside(edge, dir);
        if (g !== generation.current) return;
        setWin((w) => {
          if (!w) return w;
          const have = new Set(w.list.map((m) => m.id));
          const add = list.filter((m) => !have.has(m.id));
          if (dir === 'older') return { ...w, list: [...add, ...w.list], older: more };
          return { ...w, list: [...w.list, ...add], newer: more && !reaches(add) };
        });
      } catch (e) {
        log.warn(tag, `reading ${dir} messages failed:`, e);
      } finally {
        busy.current = false;
      }
    },
    [win, source, reaches, tag],
  );

  const leave = useCallback(() => {
    generation.current++;
    setWin(null);
  }, []);

  return {
    shown,
    /** The window is apart from the newest messages: the list does not follow new ones. */
    apart: win?.newer === true,
    /** Whether the window has older messages to read; undefined without a window. */
    older: win ? win.older : undefined,
    bring,
    loadOlder: () => void grow('older'),
    loadNewer: () => void grow('newer'),
    /** Back to the newest pages alone. */
    leave,
  };
}
