// Checks for fields read from storage or from a peer. A value that does not fit is replaced by
// the caller's default, never passed on for a screen to trip over.

/** The largest distance from the epoch, in milliseconds, that a `Date` can show. */
export const MAX_DATE_MS = 8.64e15;

export type Raw = Record<string, unknown>;

export const isRecord = (v: unknown): v is Raw =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
export const isText = (v: unknown): v is string => typeof v === 'string';
export const isFiniteNumber = (v: unknown): v is number =>
  typeof v === 'number' && Number.isFinite(v);
/** A time a `Date` can show, so formatting it cannot throw. */
export const isTime = (v: unknown): v is number =>
  typeof v === 'number' && Number.isFinite(v) && Math.abs(v) <= MAX_DATE_MS;

const within = (v: unknown, bound: number): v is number =>
  typeof v === 'number' && Number.isFinite(v) && Math.abs(v) <= bound;

/** Degrees a position can have; anything else is not a place on the map. */
export const isLatitude = (v: unknown): v is number => within(v, 90);
export const isLongitude = (v: unknown): v is number => within(v, 180);

export const textOr = <T>(v: unknown, d: T): string | T => (isText(v) ? v : d);
export const numberOr = <T>(v: unknown, d: T): number | T => (isFiniteNumber(v) ? v : d);
export const timeOr = <T>(v: unknown, d: T): number | T => (isTime(v) ? v : d);
export const flagOr = (v: unknown, d: boolean): boolean => (typeof v === 'boolean' ? v : d);
/** A count: a whole number from 0 up, else `d`. */
export const countOr = (v: unknown, d: number): number =>
  isFiniteNumber(v) && v >= 0 ? Math.floor(v) : d;

/** Sets an own, enumerable key, also one named like a built-in member ("__proto__"). */
export function setOwn<V>(map: Record<string, V>, key: string, value: V): void {
  Object.defineProperty(map, key, { value, writable: true, enumerable: true, configurable: true });
}

/** The text members of a stored or received object, as a map that no key can bend. */
export function textMap(v: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (!isRecord(v)) return out;
  for (const k of Object.keys(v)) {
    const x = v[k];
    if (isText(x)) setOwn(out, k, x);
  }
  return out;
}

/** The texts of a list; anything else in it is left out. Not a list gives []. */
export function textList(v: unknown): string[] {
  return Array.isArray(v) ? v.filter(isText) : [];
}

/** Names from other people are cut to this many characters, whole characters only. */
export const MAX_NAME_CHARS = 64;

/** A name cut to MAX_NAME_CHARS characters (a character outside the basic plane stays whole). */
export function cutName(name: string): string {
  if (name.length <= MAX_NAME_CHARS) return name;
  return Array.from(name).slice(0, MAX_NAME_CHARS).join('');
}

const COLOR = /^#[0-9a-fA-F]{6}$/;

/** A colour as "#rrggbb": nothing else from a peer or from storage ever reaches a style. */
export const isColor = (v: unknown): v is string => typeof v === 'string' && COLOR.test(v);

/** The longest reaction kept: one emoji, also one joined of several (a family, a flag). */
export const MAX_REACTION_CHARS = 32;

/** A reaction as a peer or storage gives it: a short text that is not blank. */
export const isReaction = (v: unknown): v is string =>
  isText(v) && v.trim() !== '' && v.length <= MAX_REACTION_CHARS;

/** Reactions by user id: a map of reactions only. */
export function isReactionMap(v: unknown): v is Record<string, string> {
  return isRecord(v) && Object.keys(v).every((k) => isReaction(v[k]));
}
