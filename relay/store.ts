// Waiting and unconfirmed frames on disk, so a relay restart (or a crash) loses none of them.
// Changes are gathered for FLUSH_MS and written as one transaction in the background; a frame
// handed over and confirmed within that time never touches the disk at all.
import { mkdirSync } from 'node:fs';

import { open, type RootDatabase } from 'lmdb';

import type { Waiting } from './queues';

export interface KeptFrame {
  to: string;
  seq: number;
  frame: Waiting;
}

/** A small table of its own in the same database, for what the relay keeps besides frames. */
export interface KeptTable {
  get(key: string): unknown;
  /** Written in the background; the promise is for a process that exits right after. */
  put(key: string, value: unknown): Promise<void>;
  remove(key: string): Promise<void>;
  entries(): [string, unknown][];
}

export interface FrameStore {
  table(name: string): KeptTable;
  put(to: string, seq: number, frame: Waiting): void;
  remove(to: string, seq: number): void;
  /** Everything kept, each user's frames in the order they came. */
  load(): KeptFrame[];
  close(): Promise<void>;
}

/** No disk: frames live as long as the process. */
export const memoryFrameStore = (): FrameStore => {
  const tables = new Map<string, Map<string, unknown>>();
  return {
    table(name) {
      let m = tables.get(name);
      if (!m) tables.set(name, (m = new Map()));
      const rows = m;
      return {
        get: (key) => rows.get(key),
        put: async (key, value) => void rows.set(key, value),
        remove: async (key) => void rows.delete(key),
        entries: () => [...rows],
      };
    },
    put() {},
    remove() {},
    load: () => [],
    close: async () => {},
  };
};

const asWaiting = (v: unknown): Waiting | null => {
  if (typeof v !== 'object' || v === null) return null;
  const o = v as Record<string, unknown>;
  const text = o.text instanceof Uint8Array ? new Uint8Array(o.text) : o.text;
  if ((typeof text !== 'string' && !(text instanceof Uint8Array)) || typeof o.owner !== 'string')
    return null;
  const w: Waiting = { text, owner: o.owner };
  const ack = o.ack as Record<string, unknown> | undefined;
  if (
    ack &&
    typeof ack.to === 'string' &&
    typeof ack.msgId === 'string' &&
    typeof ack.peer === 'string'
  )
    w.ack = { to: ack.to, msgId: ack.msgId, peer: ack.peer };
  if (typeof o.key === 'string') w.key = o.key;
  return w;
};

/** How long changes are gathered before they are written. */
export const FLUSH_MS = 10;

export function openFrameStore(dir: string, log: (line: string) => void = () => {}): FrameStore {
  mkdirSync(dir, { recursive: true });
  // The setting always names a folder, also one whose name has a dot in it.
  const db: RootDatabase = open({ path: dir, noSubdir: false, compression: false });
  const failed = (e: unknown) => log(`frame store write failed: ${String(e)}`);
  /** Changes not yet written: a frame to put, or null to remove. */
  const pending = new Map<string, { to: string; seq: number; frame: Waiting | null }>();
  let timer: ReturnType<typeof setTimeout> | null = null;
  const flush = () => {
    timer = null;
    const changes = [...pending.values()];
    pending.clear();
    if (changes.length === 0) return Promise.resolve();
    return db
      .batch(() => {
        for (const { to, seq, frame } of changes) {
          if (frame) {
            const { text, owner, ack, key } = frame;
            void db.put([to, seq], { text, owner, ack, key });
          } else void db.remove([to, seq]);
        }
      })
      .then(() => undefined, failed);
  };
  const schedule = () => {
    timer ??= setTimeout(() => void flush(), FLUSH_MS);
  };
  return {
    // Rows are keyed [table, key]: a string second part, where frames have their number.
    table(name) {
      return {
        get: (key) => db.get([name, key]),
        put: (key, value) =>
          db.put([name, key], value).then(
            () => undefined,
            (e: unknown) => failed(e),
          ),
        remove: (key) =>
          db.remove([name, key]).then(
            () => undefined,
            (e: unknown) => failed(e),
          ),
        entries: () => {
          const out: [string, unknown][] = [];
          for (const { key, value } of db.getRange({ start: [name, ''], end: [name, '\uffff'] })) {
            const k = key as unknown;
            if (Array.isArray(k) && k[0] === name && typeof k[1] === 'string')
              out.push([k[1], value]);
          }
          return out;
        },
      };
    },
    put(to, seq, frame) {
      pending.set(`${seq}`, { to, seq, frame });
      schedule();
    },
    remove(to, seq) {
      const k = `${seq}`;
      // Not written yet: nothing to take back.
      if (pending.get(k)?.frame) pending.delete(k);
      else pending.set(k, { to, seq, frame: null });
      schedule();
    },
    load() {
      const out: KeptFrame[] = [];
      for (const { key, value } of db.getRange()) {
        const k = key as unknown;
        if (Array.isArray(k) && typeof k[1] === 'string') continue; // a table row
        const w = asWaiting(value);
        // A record this build cannot read is skipped, never a reason not to start.
        if (!Array.isArray(k) || typeof k[0] !== 'string' || typeof k[1] !== 'number' || !w) {
          log('frame store: an unreadable record skipped');
          continue;
        }
        out.push({ to: k[0], seq: k[1], frame: w });
      }
      return out;
    },
    async close() {
      if (timer) clearTimeout(timer);
      await flush();
      await db.close();
    },
  };
}
