// Change records of the journal: what one write changed in a stored value, found by comparing
// the value last written with the new one. Store values are never mutated, so an unchanged
// part is the same object and most of a large history is passed over by identity.

import { appendedSince, listJson, mapJson, rememberListJson } from './jsonFragments';

/**
 * One change to the value of the key at index `k`; `p` is a property of a map of lists, or
 * null for a value that is itself a list.
 * - ["a", k, p, items]       items appended to the list
 * - ["u", k, p, i, set, del] fields of element i set, and fields removed
 * - ["s", k, p, i, v]        element i replaced
 * - ["r", k, p, i]           element i removed
 * - ["l", k, p, list]        the whole list (a new property goes last, as in the store's maps)
 * - ["d", k, p]              property removed
 * - ["v", k, value]          the whole value
 */
export type Op =
  | ['a', number, string | null, unknown[]]
  | ['u', number, string | null, number, Record<string, unknown>, string[]]
  | ['s', number, string | null, number, unknown]
  | ['r', number, string | null, number]
  | ['l', number, string | null, unknown[]]
  | ['d', number, string]
  | ['v', number, unknown];

type Obj = Record<string, unknown>;
const isObj = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);
const own = (o: object, key: string) => Object.prototype.hasOwnProperty.call(o, key);
/** What JSON keeps of an object: its own keys whose values it can write. */
const shown = (o: Obj) => Object.keys(o).filter((key) => shows(o[key]));
const shows = (v: unknown) => v !== undefined && typeof v !== 'function' && typeof v !== 'symbol';

function define(o: Obj, key: string, value: unknown) {
  Object.defineProperty(o, key, { value, writable: true, enumerable: true, configurable: true });
}

/** Whether a is the start of b. */
function startsWith(a: readonly string[], b: readonly string[]) {
  return a.length <= b.length && a.every((x, i) => x === b[i]);
}

/** Field changes of one record, or null when its field order changed (it is then replaced). */
function fieldDiff(a: unknown, b: unknown): [Obj, string[]] | null {
  if (!isObj(a) || !isObj(b)) return null;
  const ak = shown(a);
  const bk = shown(b);
  const removed = ak.filter((key) => !own(b, key) || !shows(b[key]));
  const kept = ak.filter((key) => !removed.includes(key));
  // Kept fields keep their places; new ones come last, as a spread or an assignment makes them.
  if (!startsWith(kept, bk)) return null;
  const set: Obj = {};
  for (const key of bk) if (!own(a, key) || a[key] !== b[key]) define(set, key, b[key]);
  return [set, removed];
}

/** The changes that make list a into list b (both never mutated). */
function listDiff(k: number, p: string | null, a: readonly unknown[], b: readonly unknown[]): Op[] {
  if (a === b) return [];
  const added = appendedSince(a as object[], b as object[]);
  if (added) return added.length > 0 ? [['a', k, p, added]] : [];
  let i = 0;
  const n = Math.min(a.length, b.length);
  while (i < n && a[i] === b[i]) i++;
  if (i === a.length) return i === b.length ? [] : [['a', k, p, b.slice(i)]];
  if (a.length === b.length + 1) {
    let j = i;
    while (j < b.length && a[j + 1] === b[j]) j++;
    if (j === b.length) return [['r', k, p, i]];
  }
  if (a.length !== b.length) return [['l', k, p, b as unknown[]]];
  const ops: Op[] = [];
  for (; i < n; i++) {
    if (a[i] === b[i]) continue;
    // Many changed records are cheaper as one list.
    if (ops.length >= 16) return [['l', k, p, b as unknown[]]];
    const f = fieldDiff(a[i], b[i]);
    ops.push(f ? ['u', k, p, i, f[0], f[1]] : ['s', k, p, i, b[i]]);
  }
  return ops;
}

const isListMap = (v: unknown): v is Record<string, unknown[]> =>
  isObj(v) && Object.keys(v).every((key) => v[key] === undefined || Array.isArray(v[key]));

/** The changes that make value a (last written) into value b; a whole value when they differ in kind. */
export function diff(k: number, a: unknown, b: unknown): Op[] {
  if (a === b) return [];
  if (Array.isArray(a) && Array.isArray(b)) return listDiff(k, null, a, b);
  if (!isListMap(a) || !isListMap(b)) return [['v', k, b]];
  const ak = shown(a);
  const bk = shown(b);
  const gone = ak.filter((key) => !own(b, key) || !shows(b[key]));
  const kept = ak.filter((key) => !gone.includes(key));
  // Properties keep their places; new ones come last. Any other order is written whole.
  if (!startsWith(kept, bk)) return [['v', k, b]];
  const ops: Op[] = gone.map((key): Op => ['d', k, key]);
  for (const key of bk) {
    if (own(a, key) && shows(a[key])) ops.push(...listDiff(k, key, a[key], b[key]));
    else ops.push(['l', k, key, b[key]]);
  }
  return ops;
}

/** The list an op addresses, or undefined when the value has no such list. */
function listOf(value: unknown, p: string | null): unknown[] | undefined {
  if (p === null) return Array.isArray(value) ? value : undefined;
  if (!isObj(value) || !own(value, p)) return undefined;
  const list = value[p];
  return Array.isArray(list) ? list : undefined;
}

/**
 * Applies ops to a freshly parsed value in place and returns it (a whole-value op replaces it).
 * An op that does not fit the value (which a record of this journal never does) is skipped.
 */
export function apply(value: unknown, ops: readonly Op[]): unknown {
  for (const op of ops) {
    switch (op[0]) {
      case 'v':
        value = op[2];
        break;
      case 'd':
        if (isObj(value)) delete value[op[2]];
        break;
      case 'l':
        if (op[2] === null) value = op[3];
        else if (isObj(value)) {
          // An existing property keeps its place.
          if (own(value, op[2])) value[op[2]] = op[3];
          else define(value, op[2], op[3]);
        }
        break;
      default: {
        const list = listOf(value, op[2]);
        if (!list) break;
        if (op[0] === 'a') list.push(...op[3]);
        else if (op[0] === 'r') list.splice(op[3], 1);
        else if (op[0] === 's') list[op[3]] = op[4];
        else {
          const rec = list[op[3]];
          if (!isObj(rec)) break;
          for (const f of op[5]) delete rec[f];
          for (const f of Object.keys(op[4])) {
            if (own(rec, f)) rec[f] = op[4][f];
            else define(rec, f, op[4][f]);
          }
        }
      }
    }
  }
  return value;
}

/** The stored text of a value: JSON.stringify's, built from cached list texts where it can be. */
export function textOf(value: unknown): string {
  if (Array.isArray(value)) return listJson(value as object[]);
  if (isListMap(value)) return mapJson(value as Record<string, object[]>);
  return JSON.stringify(value);
}

/** The lengths of the list texts of a map of lists, in its text's order; undefined for other values. */
export function listLengths(value: unknown): number[] | undefined {
  if (Array.isArray(value) || !isListMap(value)) return undefined;
  return shown(value).map((key) => listJson(value[key] as object[]).length);
}

/**
 * Applies ops to a value parsed from `text` and gives the new value and its text. For a map of
 * lists whose list lengths `at` are known, lists no op touched keep their text as read, and
 * lists that only grew take the text of what was added: a load need not write the whole
 * history out again.
 */
export function applyToText(
  text: string,
  value: unknown,
  ops: readonly Op[],
  at: readonly number[] | undefined,
): { value: unknown; text: string } {
  const lists = at && isListMap(value) ? slices(text, value, at) : undefined;
  if (!lists || ops.some((op) => op[0] === 'v')) {
    const now = apply(value, ops);
    return { value: now, text: textOf(now) };
  }
  const map = value as Record<string, unknown[]>;
  const before = new Map([...lists.keys()].map((key) => [key, map[key].length]));
  const touched = new Set<string>();
  for (const op of ops) {
    if (op[0] === 'a' || op[2] === null) continue;
    const key = op[2] as string;
    const n = before.get(key);
    if ((op[0] === 'u' || op[0] === 's') && n !== undefined && op[3] >= n) continue;
    touched.add(key);
  }
  apply(map, ops);
  let out = '{';
  let first = true;
  for (const key of shown(map)) {
    const list = map[key] as object[];
    const read = touched.has(key) ? undefined : lists.get(key);
    let t: string;
    if (read === undefined) t = listJson(list);
    else {
      const n = before.get(key) as number;
      const tail = n === list.length ? '' : JSON.stringify(list.slice(n)).slice(1, -1);
      t = tail === '' ? read : n === 0 ? '[' + tail + ']' : read.slice(0, -1) + ',' + tail + ']';
      rememberListJson(list, t);
    }
    out += (first ? '' : ',') + JSON.stringify(key) + ':' + t;
    first = false;
  }
  return { value: map, text: out + '}' };
}

/** Each list's text within `text`, found from the lengths; undefined when they do not fit. */
function slices(text: string, map: Record<string, unknown[]>, at: readonly number[]) {
  const keys = shown(map);
  if (keys.length !== at.length || text[0] !== '{') return undefined;
  const out = new Map<string, string>();
  let pos = 1;
  for (let i = 0; i < keys.length; i++) {
    pos += (i > 0 ? 1 : 0) + JSON.stringify(keys[i]).length + 1;
    const end = pos + at[i];
    if (text[pos] !== '[' || text[end - 1] !== ']' || text[pos - 1] !== ':') return undefined;
    out.set(keys[i], text.slice(pos, end));
    pos = end;
  }
  return pos === text.length - 1 && text[pos] === '}' ? out : undefined;
}
