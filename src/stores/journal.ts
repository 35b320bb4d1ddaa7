// A journal beneath a store's big keys. While the keys are small every change rewrites them
// whole, as they have always been stored. Once one reaches `from` characters, a change is made
// durable by one small record of what changed (one storage write, one transaction), and from
// time to time the records are folded into the keys, which then hold exactly JSON.stringify of
// the value again. A load reads the keys and the records and applies them.
//
// Beside the keys (name = the journal's name):
//   name             the head: {"e":epoch,"b":first record,"low":oldest record that may be left,
//                    "len":{key: mark of its text}}; written only with a fold, in the same
//                    transaction as the folded keys. {"plain":1,...}: no records apply.
//   name + "_" + n   record n: {"e":epoch,"o":[ops]}. The records of the head's epoch from "b"
//                    on, without a gap, apply in order; anything else is left from earlier.
// A record write that fails writes nothing and its number is used again, so the records of one
// epoch never have a gap; a key whose text no longer has the mark the head gives (its length and
// a sampled hash) was written by something else, and no record applies to it.

import type { KeyValueStore } from '../platform/storage.types';
import { applyToText, diff, listLengths, textOf, type Op } from './journalOps';

export interface JournalOptions {
  /** Keys are rewritten whole until one of them has this many characters. */
  from?: number;
  /** Records are folded once they hold this many characters … */
  foldBytes?: number;
  /** … or this share of the keys' size, whichever is more … */
  foldShare?: number;
  /** … or once there are this many. */
  foldCount?: number;
  /** Whether the store folds by itself when due (off where a test folds at chosen points). */
  autoFold?: boolean;
}

const DEFAULTS: Required<JournalOptions> = {
  from: 16 * 1024,
  foldBytes: 64 * 1024,
  foldShare: 0.25,
  foldCount: 2000,
  autoFold: true,
};

interface Head {
  e: string;
  b: number;
  low: number;
  len: Record<string, string>;
  /** Per key that is a map of lists: the length of each list's text, in order. */
  at?: Record<string, number[]>;
  plain?: 1;
}

interface Rec {
  e: string;
  o: Op[];
}

const parse = (text: string | null | undefined): unknown => {
  if (typeof text !== 'string') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
};

function toHead(v: unknown): Head | undefined {
  if (typeof v !== 'object' || v === null) return undefined;
  const h = v as Head;
  if (typeof h.b !== 'number' || typeof h.low !== 'number') return undefined;
  if (h.plain) return h;
  return typeof h.e === 'string' && typeof h.len === 'object' && h.len !== null ? h : undefined;
}

/**
 * A short mark of a text: its length and a hash of characters spread over it and of its end.
 * A key whose text no longer has the mark the head gives was written by something else.
 */
export function markOf(text: string): string {
  let h = 0x811c9dc5;
  const n = text.length;
  const mix = (i: number) => {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  };
  for (let i = 0; i < 256 && n > 0; i++) mix(Math.floor((i * n) / 256));
  for (let i = Math.max(0, n - 64); i < n; i++) mix(i);
  return `${n}:${(h >>> 0).toString(36)}`;
}

const newEpoch = () => Date.now().toString(36) + Math.random().toString(36).slice(2, 6);

/** Values a load parsed, handed to the store's parse of the text it was given. */
const handedOver: { text: string; value: unknown }[] = [];

/** The value a journal read gave for this very text, once; undefined if none. */
export function takeParsed(text: string): { value: unknown } | undefined {
  for (let i = 0; i < handedOver.length; i++) {
    // The same string object: compared without reading it.
    if (handedOver[i].text === text) {
      const [h] = handedOver.splice(i, 1);
      return { value: h.value };
    }
  }
  return undefined;
}

function handOver(text: string, value: unknown) {
  handedOver.push({ text, value });
  // A load that never parsed what it read leaves no more than a few behind.
  if (handedOver.length > 8) handedOver.shift();
}

export class Journal {
  private readonly opts: Required<JournalOptions>;
  private readonly index: Map<string, number>;
  /** 'unknown' until storage was read or written: the head decides. */
  private mode: 'unknown' | 'plain' | 'journal' = 'unknown';
  private epoch = '';
  private next = 0;
  private low = 0;
  private recCount = 0;
  private recBytes = 0;
  /** The head as this process last read or wrote it. */
  private headText: string | null = null;
  /** Per key, a value whose JSON is what storage holds (key and records). */
  private committed = new Map<string, unknown>();
  /** Per key, the mark of its stored text, and its length. */
  private len = new Map<string, string>();
  private size = new Map<string, number>();
  /** The list lengths the head gives. */
  private at: Record<string, number[]> = {};
  /** Keys with records since the last fold. */
  private dirty = new Set<string>();
  /** Keys whose stored text this journal cannot vouch for: their next write is a fold. */
  private unsure = new Set<string>();

  constructor(
    private readonly kv: KeyValueStore,
    readonly name: string,
    readonly keys: readonly string[],
    options: JournalOptions = {},
  ) {
    this.opts = { ...DEFAULTS, ...options };
    this.index = new Map(keys.map((k, i) => [k, i]));
  }

  has(key: string) {
    return this.index.has(key);
  }

  private recKey(n: number) {
    return `${this.name}_${n}`;
  }

  private recPrefix() {
    return `${this.name}_`;
  }

  /** Whether records are due to be folded; `now` when they are well past it. */
  foldDue(): 'no' | 'soon' | 'now' {
    if (this.mode !== 'journal') return 'no';
    if (this.recCount === 0) return 'no';
    let size = 0;
    this.size.forEach((n) => (size += n));
    const bytes = Math.max(this.opts.foldBytes, size * this.opts.foldShare);
    if (this.recBytes >= 2 * bytes || this.recCount >= 2 * this.opts.foldCount) return 'now';
    if (this.recBytes >= bytes || this.recCount >= this.opts.foldCount) return 'soon';
    return 'no';
  }

  // ---- reading ----

  private async readHead(): Promise<Head | undefined> {
    const text = await this.kv.getItem(this.name);
    return this.takeHead(text);
  }

  private takeHead(text: string | null): Head | undefined {
    this.headText = text;
    const head = toHead(parse(text));
    if (!head || head.plain) {
      this.mode = 'plain';
      this.next = this.low = head ? head.b : 0;
      if (head) this.low = head.low;
      return undefined;
    }
    return head;
  }

  /** The records of the head's epoch from its first on, up to the first gap. */
  private async readRecords(
    head: Head,
    prefetched?: Promise<[string, string][]>,
  ): Promise<{ recs: Rec[]; bytes: number }> {
    const recs: Rec[] = [];
    let bytes = 0;
    const take = (text: string | null | undefined) => {
      const rec = parse(text) as Rec | undefined;
      if (!rec || rec.e !== head.e || !Array.isArray(rec.o)) return false;
      recs.push(rec);
      bytes += (text as string).length;
      return true;
    };
    const all = prefetched && (await prefetched.catch(() => undefined));
    if (all) {
      const prefix = this.recPrefix();
      const byNumber = new Map<number, string>();
      for (const [k, v] of all) {
        const n = Number(k.slice(prefix.length));
        if (Number.isInteger(n) && n >= head.b) byNumber.set(n, v);
      }
      for (let n = head.b; take(byNumber.get(n)); n++);
      return { recs, bytes };
    }
    let chunk = 32;
    for (;;) {
      const at = head.b + recs.length;
      const got = await this.kv.multiGet(
        Array.from({ length: chunk }, (_, i) => this.recKey(at + i)),
      );
      for (const [, text] of got) if (!take(text)) return { recs, bytes };
      chunk = Math.min(chunk * 2, 1024);
    }
  }

  /** Reads keys as the store knows them: journaled keys with their records applied. */
  async multiGet(keys: readonly string[]): Promise<[string, string | null][]> {
    if (!keys.some((k) => this.has(k))) return this.kv.multiGet(keys);
    // Where the storage reads by range, the records are read beside the keys, in one go.
    const records = this.kv.getByPrefix?.(this.recPrefix());
    records?.catch(() => undefined);
    const got = await this.kv.multiGet([...keys, this.name]);
    const head = this.takeHead(got.pop()?.[1] ?? null);
    if (!head) {
      for (const [k, text] of got) {
        if (!this.has(k)) continue;
        this.committed.delete(k);
        this.unsure.delete(k);
        this.note(k, text);
      }
      const big = got.some(([k, t]) => this.has(k) && t !== null && t.length >= this.opts.from);
      // Small texts: a store's own parse reads them, and writes stay whole until they grow.
      if (!big) return got;
      await this.adopt(got);
      return got;
    }
    const { recs, bytes } = await this.readRecords(head, records);
    this.mode = 'journal';
    this.epoch = head.e;
    this.low = head.low;
    this.next = head.b + recs.length;
    this.recCount = recs.length;
    this.recBytes = bytes;
    this.len = new Map(Object.entries(head.len));
    this.at = head.at ?? {};
    this.size = new Map([...this.len].map(([k, m]) => [k, Number(m.split(':')[0])]));
    return got.map(([k, text]): [string, string | null] => {
      if (!this.has(k)) return [k, text];
      const i = this.index.get(k);
      const ops = recs.flatMap((r) => r.o.filter((op) => op[1] === i));
      const value = text !== null && head.len[k] === markOf(text) ? parse(text) : undefined;
      if (value === undefined) {
        // Not the text the head was folded with: the records are not for it.
        this.committed.delete(k);
        this.unsure.add(k);
        this.note(k, text);
        return [k, text];
      }
      this.unsure.delete(k);
      if (ops.length === 0) {
        this.committed.set(k, value);
        handOver(text as string, value);
        return [k, text];
      }
      const now = applyToText(text as string, value, ops, head.at?.[k]);
      this.committed.set(k, now.value);
      this.dirty.add(k);
      handOver(now.text, now.value);
      return [k, now.text];
    });
  }

  /**
   * A big history stored whole (as before the journal): taken over as it stands with a small
   * head, so that its next change is already a record and a later load need not read it again.
   */
  private async adopt(got: [string, string | null][]) {
    const values = new Map<string, unknown>();
    for (const [k, text] of got) {
      if (!this.has(k) || text === null) continue;
      const value = parse(text);
      if (value !== undefined) values.set(k, value);
    }
    const len = Object.fromEntries([...values.keys()].map((k) => [k, this.len.get(k) as string]));
    // Where each list lies in the text, for loads that apply records to it: one pass over the
    // history, once, whose list texts the next writes and folds reuse.
    const at: Record<string, number[]> = {};
    for (const [k, value] of values) {
      const lengths = listLengths(value);
      if (lengths) at[k] = lengths;
    }
    const epoch = newEpoch();
    const headText = JSON.stringify({ e: epoch, b: this.next, low: this.low, len, at });
    try {
      await this.kv.setItem(this.name, headText);
    } catch {
      return;
    }
    this.mode = 'journal';
    this.epoch = epoch;
    this.headText = headText;
    this.recCount = 0;
    this.recBytes = 0;
    this.at = at;
    for (const [k, value] of values) {
      this.committed.set(k, value);
      handOver(got.find(([key]) => key === k)?.[1] as string, value);
    }
    for (const [k] of got) if (this.has(k) && !values.has(k)) this.unsure.add(k);
  }

  /**
   * Whether storage holds just what this process last read or wrote: the same head and no
   * record after the last one known. Reads a few bytes.
   */
  async unchanged(): Promise<boolean> {
    if (this.mode !== 'journal' || this.unsure.size > 0) return false;
    try {
      const [[, head], [, rec]] = await this.kv.multiGet([this.name, this.recKey(this.next)]);
      return head === this.headText && (rec === null || !rec.startsWith(`{"e":"${this.epoch}"`));
    } catch {
      return false;
    }
  }

  /** The storage as the store sees it: journaled keys read with their records, written whole. */
  view(): KeyValueStore {
    const forget = (keys: readonly string[]) =>
      keys
        .filter((k) => this.has(k))
        .forEach((k) => {
          this.committed.delete(k);
          this.unsure.add(k);
        });
    return {
      getItem: async (k) =>
        this.has(k) ? ((await this.multiGet([k]))[0]?.[1] ?? null) : this.kv.getItem(k),
      multiGet: (keys) => this.multiGet(keys),
      setItem: (k, v) => (this.has(k) ? this.setWhole([[k, v]]) : this.kv.setItem(k, v)),
      multiSet: (pairs) =>
        pairs.some(([k]) => this.has(k)) ? this.setWhole(pairs) : this.kv.multiSet(pairs),
      removeItem: async (k) => {
        await this.kv.removeItem(k);
        forget([k]);
      },
      multiRemove: async (keys) => {
        await this.kv.multiRemove(keys);
        forget(keys);
      },
    };
  }

  // ---- writing ----

  /**
   * Makes a change durable: `keys` are the keys it changed, `textOf` gives a key's whole text
   * (null removes it), `values` the new values of its journaled keys. Whole texts are only
   * asked for where they are written.
   */
  async write(
    keys: readonly string[],
    textOf: (key: string) => string | null,
    values: Map<string, unknown>,
  ): Promise<void> {
    if (this.mode === 'unknown' && values.size > 0) await this.readHead();
    const texts = () => new Map(keys.map((k) => [k, textOf(k)] as const));
    const journaled = [...values.keys()];
    if (this.mode !== 'journal') {
      const t = texts();
      const grows = journaled.some((k) => (t.get(k)?.length ?? 0) >= this.opts.from);
      const removes = journaled.some((k) => t.get(k) === null);
      return grows && !removes ? this.fold(t, values) : this.writeWhole(t, values);
    }
    // A key this journal knows no value for is written whole, once.
    if (
      journaled.some(
        (k) => this.unsure.has(k) || !this.committed.has(k) || values.get(k) === undefined,
      )
    )
      return this.fold(texts(), values);
    const ops: Op[] = [];
    for (const k of journaled)
      ops.push(...diff(this.index.get(k) as number, this.committed.get(k), values.get(k)));
    const others = keys.filter((k) => !this.has(k)).map((k) => [k, textOf(k)] as const);
    const sets = others.filter((e): e is [string, string] => e[1] !== null);
    if (ops.length > 0) {
      const rec = JSON.stringify({ e: this.epoch, o: ops });
      sets.unshift([this.recKey(this.next), rec]);
      await this.set(sets);
      this.next += 1;
      this.recCount += 1;
      this.recBytes += rec.length;
      for (const k of journaled) this.dirty.add(k);
    } else await this.set(sets);
    for (const k of journaled) this.committed.set(k, values.get(k));
    const removes = others.filter(([, v]) => v === null).map(([k]) => k);
    if (removes.length > 0) await this.kv.multiRemove(removes);
  }

  /** Whole texts written by the store itself (a load's repair): each such key's next change folds. */
  async setWhole(pairs: readonly (readonly [string, string])[]): Promise<void> {
    if (this.mode === 'unknown') await this.readHead();
    if (this.mode === 'journal') await this.fold(new Map(pairs));
    else {
      await this.set(pairs.map(([k, v]) => [k, v]));
      for (const [k, v] of pairs) if (this.has(k)) this.note(k, v);
    }
    for (const [k] of pairs) this.committed.delete(k);
  }

  /** Takes the mark and size of a key's stored text (null: absent). */
  private note(key: string, text: string | null) {
    if (text === null) {
      this.len.delete(key);
      this.size.delete(key);
    } else {
      this.len.set(key, markOf(text));
      this.size.set(key, text.length);
    }
  }

  private async set(pairs: [string, string][]) {
    if (pairs.length === 1) await this.kv.setItem(pairs[0][0], pairs[0][1]);
    else if (pairs.length > 1) await this.kv.multiSet(pairs);
  }

  private async writeWhole(texts: Map<string, string | null>, values: Map<string, unknown>) {
    const sets = [...texts].filter((e): e is [string, string] => e[1] !== null);
    const removes = [...texts].filter(([, v]) => v === null).map(([k]) => k);
    await this.set(sets);
    if (removes.length === 1) await this.kv.removeItem(removes[0]);
    else if (removes.length > 1) await this.kv.multiRemove(removes);
    for (const [k, v] of values) {
      this.committed.set(k, v);
      this.note(k, texts.get(k) ?? null);
    }
  }

  /**
   * Writes the keys whole (those given, and those with records) with a new head in one
   * transaction, then removes the folded records. With nothing given, folds what is due.
   */
  async fold(
    texts: Map<string, string | null> = new Map(),
    values: Map<string, unknown> = new Map(),
  ): Promise<void> {
    if (this.mode === 'unknown') await this.readHead();
    // A fold that is only due (nothing given) never writes over what another page of the app
    // stored since this one last looked; that page's next load or fold takes it from there.
    if (texts.size === 0 && this.mode === 'journal' && !(await this.unchanged())) return;
    const whole = new Map<string, string>();
    for (const k of this.dirty) if (!texts.has(k)) whole.set(k, textOf(this.committed.get(k)));
    for (const [k, t] of texts) if (t !== null) whole.set(k, t);
    const removes = [...texts].filter(([, v]) => v === null).map(([k]) => k);
    if (whole.size === 0 && removes.length === 0 && this.recCount === 0) return;
    const len = new Map(this.len);
    const size = new Map(this.size);
    for (const k of removes) {
      len.delete(k);
      size.delete(k);
    }
    for (const [k, t] of whole) {
      if (!this.has(k)) continue;
      len.set(k, markOf(t));
      size.set(k, t.length);
    }
    const plain = [...size.values()].every((n) => n < this.opts.from / 2);
    const epoch = newEpoch();
    // Where each list lies in the folded texts, for loads that apply records to them.
    const at: Record<string, number[]> = {};
    for (const k of whole.keys()) {
      const v = values.has(k) ? values.get(k) : texts.has(k) ? undefined : this.committed.get(k);
      const lengths = this.has(k) ? listLengths(v) : undefined;
      if (lengths) at[k] = lengths;
    }
    for (const [k, lengths] of Object.entries(this.at)) if (!whole.has(k)) at[k] = lengths;
    const head: Head = plain
      ? { e: '', b: this.next, low: this.low, len: {}, plain: 1 }
      : { e: epoch, b: this.next, low: this.low, len: Object.fromEntries(len), at };
    const headText = JSON.stringify(head);
    await this.kv.multiSet([...whole, [this.name, headText]]);
    if (removes.length > 0) {
      // After the head: a key left behind by a failure here is one no head vouches for.
      await this.kv.multiRemove(removes).catch(() => removes.forEach((k) => this.unsure.add(k)));
    }
    const folded = [this.low, this.next] as const;
    this.headText = headText;
    this.mode = plain ? 'plain' : 'journal';
    this.epoch = epoch;
    this.recCount = 0;
    this.recBytes = 0;
    this.dirty.clear();
    this.len = len;
    this.size = size;
    this.at = at;
    for (const k of whole.keys()) if (this.has(k)) this.unsure.delete(k);
    for (const [k, v] of values) this.committed.set(k, v);
    for (const k of removes) this.committed.delete(k);
    if (folded[1] > folded[0]) {
      const keys = Array.from({ length: folded[1] - folded[0] }, (_, i) =>
        this.recKey(folded[0] + i),
      );
      try {
        await this.kv.multiRemove(keys);
        this.low = folded[1];
      } catch {
        // Left for the next fold; below the head's first record they never apply.
      }
    }
  }
}
