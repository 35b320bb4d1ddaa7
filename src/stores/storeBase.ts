import { createStore, type StoreApi } from 'zustand/vanilla';

import type { RecordStore, RecordWrite } from '../platform/records.types';
import type { KeyValueStore } from '../platform/storage.types';
import { compactWrites } from './compactWrites';

/** What one changing operation makes of the state it starts from. */
export interface Change<S, T = void> {
  state: S;
  /** Stored keys whose value follows from the new state; each is written whole. */
  keys?: readonly string[];
  /** Record rows to write, in one transaction (stores kept as records). */
  writes?: readonly RecordWrite[];
  result?: T;
  /**
   * Writes elsewhere that must land before this change is written (the messages a vault
   * opened, before its sessions move on); one that fails fails the operation.
   */
  before?: Promise<unknown>;
  /**
   * For a change published before its write: what memory becomes from the state then
   * published when the write fails (an own message marked not sent), instead of keeping it as
   * if it had been stored.
   */
  failed?: (state: S) => S;
}

export interface OpOptions {
  /**
   * Runs alone, never committed together with its neighbours: loads (they read storage) and
   * operations that publish before they write.
   */
  alone?: boolean;
  /** Publish the new state as soon as it is built, before the write. */
  publishFirst?: boolean;
}

const MAX_BATCH = 250;
/**
 * How long a store works on before it lets the page draw and take input: a burst is built and
 * published in slices of about this, however many operations wait.
 */
const SLICE_MS = 12;
// Taken when the module loads: a test's fake timers must not hold a store's queue.
const laterTask = globalThis.setTimeout;
const clock = () =>
  typeof performance !== 'undefined' && typeof performance.now === 'function'
    ? performance.now()
    : Date.now();
const nextTask = () => new Promise<void>((resolve) => laterTask(resolve, 0));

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
  /** Told of every record write once it has landed, before anything else is built. */
  afterWrite: ((writes: readonly RecordWrite[]) => void) | null = null;
  /** Record writes built earlier in the batch now being built, not yet in storage. */
  private building: readonly RecordWrite[] = [];

  /**
   * `live` names fields that are set at once through `setLive`, outside the queue (such as the
   * open conversation); a publish always keeps their current values.
   */
  constructor(
    readonly storage: KeyValueStore,
    initial: S,
    private readonly serialize: Serialize<S>,
    private readonly live: readonly (keyof S)[] = [],
    private readonly records?: RecordStore,
  ) {
    this.store = createStore<S>(() => initial);
  }

  get state(): S {
    return this.store.getState();
  }

  /** Sets live fields at once, without waiting for the queue. */
  setLive(patch: Partial<S>) {
    this.store.setState({ ...this.store.getState(), ...patch }, true);
  }

  /**
   * What the operations built before this one in the same batch will write: a build that reads
   * records must see it (see `pendingRecords`).
   */
  pendingWrites(): readonly RecordWrite[] {
    return this.building;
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

  /** A load: reads `key` (a failed read counts as absent) and makes the state from its text. */
  loadKey(key: string, make: (text: string | null, s: S) => S): Promise<void> {
    return this.run(async (s) => ({ state: make(await readKey(this.storage, key), s) }), {
      alone: true,
    });
  }

  /** What every store hands out as it is: the state, its changes and the end of the queue. */
  get common() {
    return {
      store: this.store,
      getState: () => this.state,
      subscribe: this.store.subscribe,
      idle: () => this.idle(),
    };
  }

  /** When this store last let the event loop run (or began a new task). */
  private sliceStart = clock();

  /** Whether this slice has run long enough to give the event loop a turn. */
  private get sliceSpent() {
    return clock() - this.sliceStart >= SLICE_MS;
  }

  private async pause() {
    await nextTask();
    this.sliceStart = clock();
  }

  private async drain() {
    if (this.running) return;
    this.running = true;
    this.sliceStart = clock();
    try {
      while (this.queue.length > 0) {
        if (this.sliceSpent) await this.pause();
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

  private async write(keys: Set<string>, state: S, writes: readonly RecordWrite[] = []) {
    if (writes.length > 0) {
      if (!this.records) throw new Error('this store keeps no records');
      await this.records.write(writes);
      this.afterWrite?.(writes);
    }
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
    for (const key of keys) this.stale.delete(key);
  }

  private async commitOne(op: Pending<S>) {
    let change: Change<S, unknown> | null;
    try {
      change = await op.build(this.store.getState());
    } catch (e) {
      op.reject(e);
      return;
    }
    if (!change) {
      op.resolve(undefined);
      return;
    }
    try {
      await change.before;
    } catch (e) {
      op.reject(e);
      return;
    }
    if (op.opts.publishFirst) this.publish(change.state);
    try {
      if ((change.keys && change.keys.length > 0) || (change.writes && change.writes.length > 0))
        await this.write(new Set(change.keys ?? []), change.state, change.writes);
    } catch (e) {
      if (op.opts.publishFirst) {
        change.keys?.forEach((k) => this.stale.add(k));
        if (change.failed) this.publish(change.failed(this.store.getState()));
      }
      op.reject(e);
      return;
    }
    if (!op.opts.publishFirst) this.publish(change.state);
    op.resolve(change.result);
  }

  private async commitBatch(batch: Pending<S>[]) {
    let state = this.store.getState();
    const keys = new Set<string>();
    const writes: RecordWrite[] = [];
    const done: { op: Pending<S>; result: unknown }[] = [];
    const before: Promise<unknown>[] = [];
    this.building = writes;
    try {
      for (const op of batch) {
        if (this.sliceSpent) await this.pause();
        try {
          const change = await op.build(state);
          if (change) {
            state = change.state;
            change.keys?.forEach((k) => keys.add(k));
            if (change.writes) writes.push(...change.writes);
            if (change.before) before.push(change.before);
          }
          done.push({ op, result: change?.result });
        } catch (e) {
          op.reject(e);
        }
      }
    } finally {
      this.building = [];
    }
    // One that fails is found by replaying them one by one, as for a refused write below.
    const landed = await Promise.allSettled(before);
    if (landed.some((r) => r.status === 'rejected')) {
      for (const { op } of done) await this.commitOne(op);
      return;
    }
    if (keys.size === 0 && writes.length === 0) {
      this.publish(state);
      done.forEach(({ op, result }) => op.resolve(result));
      return;
    }
    try {
      await this.write(keys, state, compactWrites(writes));
      // A write lands in a task of its own.
      this.sliceStart = clock();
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
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** Read one key for a load: a failed read counts as absent. */
export async function readKey(storage: KeyValueStore, key: string): Promise<string | null> {
  try {
    return await storage.getItem(key);
  } catch {
    return null;
  }
}
