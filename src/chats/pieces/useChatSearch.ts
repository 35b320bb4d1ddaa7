import { useCallback, useMemo, useState } from 'react';

/** Messages whose text holds the query, ignoring case; all of them for an empty query. */
export function filterByText<M extends { text?: string | null }>(
  messages: readonly M[],
  query: string,
): readonly M[] {
  if (!query) return messages;
  const q = query.toLowerCase();
  return messages.filter((m) => (m.text ?? '').toLowerCase().includes(q));
}

/** Search over one conversation: open flag, query, and the messages it lets through. */
export function useChatSearch<M extends { text?: string | null }>(messages: readonly M[]) {
  const [open, setOpen] = useState(false);
  const [query, setQuery] = useState('');
  const close = useCallback(() => {
    setOpen(false);
    setQuery('');
  }, []);
  const show = useCallback(() => setOpen(true), []);
  const toggle = useCallback(() => {
    setOpen((o) => !o);
    setQuery('');
  }, []);
  const shown = useMemo(() => filterByText(messages, query), [messages, query]);
  return { open, query, setQuery, show, close, toggle, shown, searching: query !== '' };
}
