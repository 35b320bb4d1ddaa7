// Waiting and unconfirmed frames on disk, so a relay restart (or a crash) loses none of them.
// Changes are written in the background: LMDB commits what one turn of the event loop changed
// as one transaction, a few milliseconds after the frame came in.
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
  if (typeof o.text !== 'string' || typeof o.owner !== 'string') return null;
  const w: Waiting = { text: o.text, owner: o.owner };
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

export function openFrameStore(dir: string, log: (line: string) => void = () => {}): FrameStore {
  mkdirSync(dir, { recursive: true });
  const db: RootDatabase = open({ path: dir, compression: false });
  const failed = (e: unknown) => log(`frame store write failed: ${String(e)}`);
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
      const { text, owner, ack, key } = frame;
      db.put([to, seq], { text, owner, ack, key }).catch(failed);
    },
    remove(to, seq) {
      db.remove([to, seq]).catch(failed);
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
    close: () => db.close(),
  };
}
