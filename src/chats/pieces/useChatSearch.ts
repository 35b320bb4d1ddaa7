import { useCallback, useEffect, useMemo, useState } from 'react';

import { log } from '../../platform/log';
import { matchesWords, wordsOf } from '../../platform/recordWords';

/** Most results read for one query; the count says "+" past it. */
export const SEARCH_LIMIT = 200;

/**
 * Messages found by the query as stored search finds them: each of its words begins a word of
 * the text, whatever the case and accents. All of them for an empty query.
 */
export function filterByText<M extends { text?: string | null }>(
  messages: readonly M[],
  query: string,
): readonly M[] {
  if (!query) return messages;
  const needle = wordsOf(query);
  return messages.filter((m) => matchesWords(wordsOf(m.text ?? ''), needle));
}

/** A search over every stored message of the conversation: newest first, at most `limit`. */
export type StoredSearch<M> = (query: string, limit: number) => Promise<M[]>;

/**
 * Search over one conversation: open flag, query, and the messages it lets through. With
 * `stored`, the results come from every stored message as the user types; until they arrive
 * the messages in memory are filtered, so the list answers at once.
 */
export function useChatSearch<M extends { text?: string | null }>(
  messages: readonly M[],
  stored?: StoredSearch<M>,
) {
  const [open, setOpen] = useState(false);
  const [query, setQuery] = useState('');
  const [found, setFound] = useState<{ query: string; list: readonly M[] } | null>(null);
  const close = useCallback(() => {
    setOpen(false);
    setQuery('');
  }, []);
  const show = useCallback(() => setOpen(true), []);
  const toggle = useCallback(() => {
    setOpen((o) => !o);
    setQuery('');
  }, []);
  const q = query.trim();
  useEffect(() => {
    if (!stored || q === '') return;
    let current = true;
    stored(q, SEARCH_LIMIT).then(
      // Oldest first, as the conversation is drawn: the newest result sits at the bottom.
      (list) => current && setFound({ query: q, list: list.slice().reverse() }),
      (e: unknown) => log.warn('[Search]', 'search failed:', e),
    );
    return () => {
      current = false;
    };
  }, [stored, q]);
  const answered = found !== null && found.query === q && q !== '';
  // Until the stored search answers, the newest in memory only: a history scrolled far back
  // holds thousands, and the answer that replaces them is moments away.
  const shown = useMemo(
    () =>
      answered
        ? found.list
        : filterByText(stored && q !== '' ? messages.slice(-SEARCH_LIMIT) : messages, query),
    [answered, found, messages, query, q, stored],
  );
  return {
    open,
    query,
    setQuery,
    show,
    close,
    toggle,
    shown,
    searching: query !== '',
    /** How many stored messages match, once the stored search answered; null before. */
    count: answered ? { n: found.list.length, capped: found.list.length >= SEARCH_LIMIT } : null,
  };
}
