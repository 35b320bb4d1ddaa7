// Which ids a message list may hold, so that finding one message in a long history need not
// compare every id. Lists are never mutated, so the set is cached by list identity; a list made
// from another (a record changed, one appended) shares its set, which may then also name ids
// the older list lacks: a hit is always confirmed on the list itself.
const idsOf = new WeakMap<readonly { id: string }[], Set<string>>();

/** False only when the list surely holds no record with this id. */
export function mayHold(list: readonly { id: string }[], id: string): boolean {
  let ids = idsOf.get(list);
  if (!ids) {
    ids = new Set(list.map((m) => m.id));
    idsOf.set(list, ids);
  }
  return ids.has(id);
}

/** `to` holds the ids of `from`, and `added` if given. */
export function sameIds(
  from: readonly { id: string }[],
  to: readonly { id: string }[],
  added?: string,
) {
  const ids = idsOf.get(from);
  if (!ids) return;
  if (added !== undefined) ids.add(added);
  idsOf.set(to, ids);
}
