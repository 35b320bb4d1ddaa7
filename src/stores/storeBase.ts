import { createStore, type StoreApi } from 'zustand/vanilla';

import { log } from '../platform/log';
import type { KeyValueStore } from '../platform/storage.types';
import { Journal, takeParsed, type JournalOptions } from './journal';

/** What one changing operation makes of the state it starts from. */
export interface Change<S, T = void> {
  state: S;
  /** Stored keys whose value follows from the new state; each is written whole. */
  keys?: readonly string[];
  result?: T;
}

export interface OpOptions {
  /**
   * Runs alone, never committed together with its neighbours: loads (they read storage) and
   * operations that publish before they write.
   */
  alone?: boolean;
  /** Publish the new state as soon as it is built, before the write. */
  publishFirst?: boolean;
  /**
   * A load of these keys: skipped when storage holds just what this store last read or wrote
   * of them and the state still holds it (and `reuse`, if given, accepts the state).
   */
  reads?: readonly string[];
  reuse?: (state: never) => boolean;
}

/** The big keys of a store, kept with a journal beneath them. */
export interface JournalSetup<S> {
  /** Name of the journal's own keys. */
  name: string;
  /** Per key, the value whose JSON.stringify is its stored text. */
  values: Record<string, (state: S) => unknown>;
  options?: JournalOptions;
}

/** Records are folded once the store has been quiet this long (or at once when well past due). */
const FOLD_QUIET_MS = 400;
const MAX_BATCH = 100;

type Build<S, T> = (state: S) => Change<S, T> | null | Promise<Change<S, T> | null>;

interface Pending<S> {
  build: Build<S, unknown>;
  opts: OpOptions;
  resolve: (v: unknown) => void;
  reject: (e: unknown) => void;
}

/** Serialises the stored text of one key from a state; null removes the key. */
export type Serialize<S> = (key: string, state: S) => string | null;

/**
 * The base every store is made on. Changing operations run one after another on a serial
 * queue: each starts from the state the one before left, builds a new value without touching
 * the old one, writes the affected keys, and only then publishes. A failed write rejects the
 * operation and publishes nothing. Operations that queue up behind a write in flight are
 * committed together: one write of the latest state, then all of them publish and complete.
 */
export class StoreBase<S extends object> {
  readonly store: StoreApi<S>;
  private queue: Pending<S>[] = [];
  private running = false;
  /** Keys whose stored text is older than the published state (a publish-first write failed). */
  private stale = new Set<string>();
  private readonly journal?: Journal;
  /** The storage as this store's loads read it: journaled keys with their records applied. */
  readonly kv: KeyValueStore;
  /** Per journaled key, the value of it that the state held when last stored or loaded. */
  private seen = new Map<string, unknown>();
  private foldTimer: ReturnType<typeof setTimeout> | undefined;
  private foldQueued = false;

  /**
   * `live` names fields that are set at once through `setLive`, outside the queue (such as the
   * open conversation); a publish always keeps their current values.
   */
  constructor(
    readonly storage: KeyValueStore,
    initial: S,
    private readonly serialize: Serialize<S>,
    private readonly live: readonly (keyof S)[] = [],
    private readonly journaled?: JournalSetup<S>,
  ) {
    this.store = createStore<S>(() => initial);
    if (journaled) {
      this.journal = new Journal(
        storage,
        journaled.name,
        Object.keys(journaled.values),
        journaled.options,
      );
      this.kv = this.journal.view();
    } else this.kv = storage;
  }

  get state(): S {
    return this.store.getState();
  }

  /** Sets live fields at once, without waiting for the queue. */
  setLive(patch: Partial<S>) {
    this.store.setState({ ...this.store.getState(), ...patch }, true);
  }

  /** True when the stored text of `key` lags behind the published state; loads keep memory then. */
  isStale(key: string): boolean {
    return this.stale.has(key);
  }

  private publish(state: S) {
    if (state === this.store.getState()) return;
    if (this.live.length > 0) {
      const now = this.store.getState();
      const next = { ...state };
      for (const f of this.live) next[f] = now[f];
      state = next;
    }
    this.store.setState(state, true);
  }

  /** Queue a changing operation; it completes once its change is stored and published. */
  run<T>(build: Build<S, T>, opts: OpOptions = {}): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({
        build: build as Build<S, unknown>,
        opts,
        resolve: resolve as (v: unknown) => void,
        reject,
      });
      void this.drain();
    });
  }

  /** Resolves once every operation queued so far has finished. */
  idle(): Promise<void> {
    return this.run(() => null, { alone: true });
  }

  private async drain() {
    if (this.running) return;
    this.running = true;
    try {
      while (this.queue.length > 0) {
        const first = this.queue[0];
        let n = 1;
        if (!isAlone(first.opts)) {
          // Bounded, so that a burst is built in several turns of the event loop, not one long one.
          while (n < this.queue.length && n < MAX_BATCH && !isAlone(this.queue[n].opts)) n++;
        }
        const batch = this.queue.splice(0, n);
        if (batch.length === 1) await this.commitOne(batch[0]);
        else await this.commitBatch(batch);
      }
    } finally {
      this.running = false;
    }
  }

  private async write(keys: Set<string>, state: S) {
    if (this.journal && this.journaled) {
      const values = new Map<string, unknown>();
      for (const key of keys) {
        const value = this.journaled.values[key];
        if (value) values.set(key, value(state));
      }
      await this.journal.write([...keys], (key) => this.serialize(key, state), values);
      values.forEach((v, key) => this.seen.set(key, v));
      this.scheduleFold();
    } else {
      const sets: [string, string][] = [];
      const removes: string[] = [];
      for (const key of keys) {
        const text = this.serialize(key, state);
        if (text === null) removes.push(key);
        else sets.push([key, text]);
      }
      if (sets.length === 1) await this.storage.setItem(sets[0][0], sets[0][1]);
      else if (sets.length > 1) await this.storage.multiSet(sets);
      if (removes.length === 1) await this.storage.removeItem(removes[0]);
      else if (removes.length > 1) await this.storage.multiRemove(removes);
    }
    for (const key of keys) this.stale.delete(key);
  }

  /** Folds the journal once the store is quiet, or next in the queue when well past due. */
  private scheduleFold() {
    const due = this.journal?.foldDue() ?? 'no';
    if (due === 'no' || this.journaled?.options?.autoFold === false) return;
    if (this.foldTimer !== undefined) clearTimeout(this.foldTimer);
    this.foldTimer = undefined;
    if (due === 'now') void this.fold();
    else
      this.foldTimer = setTimeout(() => {
        this.foldTimer = undefined;
        void this.fold();
      }, FOLD_QUIET_MS);
  }

  /** Folds the journal's records into the keys now (in turn with the operations). */
  fold(): Promise<void> {
    if (!this.journal || this.foldQueued) return this.idle();
    this.foldQueued = true;
    return this.run(
      async () => {
        this.foldQueued = false;
        try {
          await this.journal?.fold();
        } catch (e) {
          log.warn('[Store]', 'journal fold failed:', e);
        }
        return null;
      },
      { alone: true },
    );
  }

  /** Whether a load of `op` would read just what the state holds. */
  private async unchanged(op: Pending<S>, state: S): Promise<boolean> {
    const reads = op.opts.reads;
    if (!reads || !this.journal || !this.journaled || this.stale.size > 0) return false;
    for (const key of reads) {
      const value = this.journaled.values[key];
      if (value && this.seen.get(key) !== value(state)) return false;
    }
    if (op.opts.reuse && !(op.opts.reuse as (s: S) => boolean)(state)) return false;
    return this.journal.unchanged();
  }

  private async commitOne(op: Pending<S>) {
    let change: Change<S, unknown> | null;
    try {
      if (op.opts.reads && (await this.unchanged(op, this.store.getState()))) {
        op.resolve(undefined);
        return;
      }
      change = await op.build(this.store.getState());
    } catch (e) {
      op.reject(e);
      return;
    }
    if (!change) {
      op.resolve(undefined);
      return;
    }
    if (op.opts.publishFirst) this.publish(change.state);
    try {
      if (change.keys && change.keys.length > 0)
        await this.write(new Set(change.keys), change.state);
    } catch (e) {
      if (op.opts.publishFirst) change.keys?.forEach((k) => this.stale.add(k));
      op.reject(e);
      return;
    }
    if (!op.opts.publishFirst) this.publish(change.state);
    if (op.opts.reads && this.journaled) {
      for (const key of op.opts.reads) {
        const value = this.journaled.values[key];
        if (value) this.seen.set(key, value(change.state));
      }
      this.scheduleFold();
    }
    op.resolve(change.result);
  }

  private async commitBatch(batch: Pending<S>[]) {
    let state = this.store.getState();
    const keys = new Set<string>();
    const done: { op: Pending<S>; result: unknown }[] = [];
    for (const op of batch) {
      try {
        const change = await op.build(state);
        if (change) {
          state = change.state;
          change.keys?.forEach((k) => keys.add(k));
        }
        done.push({ op, result: change?.result });
      } catch (e) {
        op.reject(e);
      }
    }
    if (keys.size === 0) {
      this.publish(state);
      done.forEach(({ op, result }) => op.resolve(result));
      return;
    }
    try {
      await this.write(keys, state);
    } catch {
      // One of them may be what the storage refuses: replay them one by one so each
      // succeeds or fails on its own, as it would have without batching.
      for (const { op } of done) await this.commitOne(op);
      return;
    }
    this.publish(state);
    done.forEach(({ op, result }) => op.resolve(result));
  }
}

const isAlone = (o: OpOptions) => o.alone === true || o.publishFirst === true;

/** JSON.parse that gives undefined instead of throwing. */
export function parseJson(text: string | null | undefined): unknown {
  if (text === null || text === undefined) return undefined;
  const parsed = takeParsed(text);
  if (parsed) return parsed.value;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** JSON.parse of a stored text, which a journaled load may have parsed already. */
export function parseStored(text: string): unknown {
  const parsed = takeParsed(text);
  return parsed ? parsed.value : JSON.parse(text);
}

/** Read one key for a load: a failed read counts as absent. */
export async function readKey(storage: KeyValueStore, key: string): Promise<string | null> {
  try {
    return await storage.getItem(key);
  } catch {
    return null;
  }
}
