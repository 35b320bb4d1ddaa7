// Stored text of the big message maps, assembled from cached pieces so that one change
// re-serialises one list at most, and an append only the new record. The result is always
// byte-identical to JSON.stringify of the whole map.

// Lists of a store state are never mutated, so their text can be cached by identity; the cache
// keeps nothing alive. The cached text is the list's JSON without its brackets.
const listInner = new WeakMap<readonly object[], string>();

function innerOf(list: readonly object[]): string {
  let t = listInner.get(list);
  if (t === undefined) {
    t = list.length === 0 ? '' : JSON.stringify(list).slice(1, -1);
    listInner.set(list, t);
  }
  return t;
}

/** Takes the known JSON text of a list (as read from storage), so that it need not be made again. */
export function rememberListJson(list: readonly object[], text: string) {
  listInner.set(list, text.slice(1, -1));
}

/** The JSON text of one list. */
export function listJson(list: readonly object[]): string {
  return '[' + innerOf(list) + ']';
}

// A list made by `appended`, to the list it was made from: what changed is known without
// comparing the two.
const grownFrom = new WeakMap<readonly object[], readonly object[]>();

/** The records appended to `from` to make `to`, when `to` was made from it that way; else undefined. */
export function appendedSince(
  from: readonly object[],
  to: readonly object[],
): object[] | undefined {
  const added: object[] = [];
  let at: readonly object[] | undefined = to;
  // A burst committed together appends many times over; the chain is followed back.
  while (at !== undefined && at !== from && added.length < 10_000) {
    added.push(at[at.length - 1]);
    at = grownFrom.get(at);
  }
  return at === from ? added.reverse() : undefined;
}

/**
 * A new list with `item` appended. When the old list's text is known the new one is made by
 * concatenation, so appending to a long history costs the size of the item only.
 */
export function appended<T extends object>(list: readonly T[], item: T): T[] {
  const next = [...list, item];
  grownFrom.set(next, list);
  const prev = listInner.get(list);
  if (prev !== undefined) {
    // Inside an array a value JSON cannot show is written as null.
    const text = JSON.stringify(item) ?? 'null';
    listInner.set(next, prev === '' ? text : prev + ',' + text);
  }
  return next;
}

/** The JSON text of a map of lists, in the map's own key order (the order JSON.stringify uses). */
export function mapJson(map: Readonly<Record<string, readonly object[]>>): string {
  // Joined with + rather than Array.join, which would copy every list's text once more.
  let text = '{';
  let first = true;
  for (const key of Object.keys(map)) {
    const list = map[key];
    if (list === undefined) continue;
    text += (first ? '' : ',') + JSON.stringify(key) + ':' + listJson(list);
    first = false;
  }
  return text + '}';
}

/**
 * A copy of a map whose keys are all own entries. Spread is compiled to Object.assign, which
 * would turn an own "__proto__" entry into the copy's prototype and lose it; fromEntries defines.
 */
export const copyMap = <V>(map: Readonly<Record<string, V>>): Record<string, V> =>
  Object.fromEntries(Object.entries(map));

/** A copy of a map without one key (also safe for keys such as "__proto__"). */
export function withoutKey<V>(map: Readonly<Record<string, V>>, key: string): Record<string, V> {
  const next = copyMap(map);
  delete next[key];
  return next;
}

/** A copy of a map with one key set; the key is always an own property. */
export function withKey<V>(
  map: Readonly<Record<string, V>>,
  key: string,
  value: V,
): Record<string, V> {
  const next = copyMap(map);
  Object.defineProperty(next, key, {
    value,
    writable: true,
    enumerable: true,
    configurable: true,
  });
  return next;
}
