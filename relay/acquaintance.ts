// Who knows whom, as far as the relay has seen: two users who exchanged an invite, or who have
// each written to the other. Presence, names and pictures pass only between them.
import type { KeptTable } from './store';

export const ACQUAINTANCE_TABLE = 'acquainted';

// Kept per pair as bits: the first has written to the second, the other way, or both know.
const FIRST_WROTE = 1;
const SECOND_WROTE = 2;
const KNOWN = FIRST_WROTE | SECOND_WROTE;

const pairKey = (a: string, b: string) => (a < b ? `${a}\n${b}` : `${b}\n${a}`);

export interface Acquaintances {
  knows(a: string, b: string): boolean;
  /** An invite passed between them; true when they did not know each other before. */
  introduced(a: string, b: string): boolean;
  /** `from` sent `to` a message; once both have, they know each other (then true). */
  wrote(from: string, to: string): boolean;
  /** Everyone `userId` knows. */
  of(userId: string): ReadonlySet<string>;
  pairs(): number;
}

export function acquaintances(table: KeptTable): Acquaintances {
  const bits = new Map<string, number>();
  const known = new Map<string, Set<string>>();
  const link = (a: string, b: string) => {
    for (const [x, y] of [
      [a, b],
      [b, a],
    ]) {
      let s = known.get(x);
      if (!s) known.set(x, (s = new Set()));
      s.add(y);
    }
  };
  for (const [k, v] of table.entries()) {
    const at = k.indexOf('\n');
    if (at < 0 || typeof v !== 'number') continue;
    bits.set(k, v);
    if ((v & KNOWN) === KNOWN) link(k.slice(0, at), k.slice(at + 1));
  }
  const add = (a: string, b: string, bit: number) => {
    if (a === b) return false;
    const k = pairKey(a, b);
    const before = bits.get(k) ?? 0;
    const after = before | bit;
    if (after === before) return false;
    bits.set(k, after);
    void table.put(k, after);
    if ((after & KNOWN) !== KNOWN) return false;
    link(a, b);
    return true;
  };
  const none: ReadonlySet<string> = new Set();
  return {
    knows: (a, b) => known.get(a)?.has(b) ?? false,
    introduced: (a, b) => add(a, b, KNOWN),
    wrote: (from, to) => add(from, to, from < to ? FIRST_WROTE : SECOND_WROTE),
    of: (userId) => known.get(userId) ?? none,
    pairs: () => [...bits.values()].filter((v) => (v & KNOWN) === KNOWN).length,
  };
}
