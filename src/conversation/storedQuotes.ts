import { useEffect, useMemo, useRef, useState } from 'react';

/**
 * The messages with those that replies among them quote from further back: memory holds only
 * the newest pages, so a quoted original not among them is read from the records once. One that
 * is not stored (the chat was cleared) stays away, so its quote is not drawn.
 */
export function useStoredQuotes<M extends { id: string }>(
  messages: readonly M[],
  quotedOf: (m: M) => string | undefined | null,
  find: (id: string) => Promise<M | undefined>,
): readonly M[] {
  const [found, setFound] = useState<ReadonlyMap<string, M>>(new Map());
  const asked = useRef(new Set<string>());
  const latest = useRef({ quotedOf, find });
  useEffect(() => {
    latest.current = { quotedOf, find };
  });
  useEffect(() => {
    const have = new Set(messages.map((m) => m.id));
    let live = true;
    for (const m of messages) {
      const id = latest.current.quotedOf(m);
      if (!id || have.has(id) || asked.current.has(id)) continue;
      asked.current.add(id);
      void latest.current.find(id).then(
        (q) => {
          if (q && live) setFound((f) => new Map(f).set(id, q));
        },
        () => asked.current.delete(id),
      );
    }
    return () => {
      live = false;
    };
  }, [messages]);
  return useMemo(() => {
    if (found.size === 0) return messages;
    const have = new Set(messages.map((m) => m.id));
    const extra = [...found.values()].filter((m) => !have.has(m.id));
    return extra.length === 0 ? messages : [...messages, ...extra];
  }, [messages, found]);
}
