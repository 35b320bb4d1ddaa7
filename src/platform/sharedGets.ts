import type { RecordTable, RowKey, StoredRow } from './records.types';

type Get = (table: RecordTable, keys: readonly RowKey[]) => Promise<(StoredRow | null)[]>;

interface Ask {
  keys: readonly RowKey[];
  resolve(rows: (StoredRow | null)[]): void;
  reject(e: unknown): void;
}

const keyOf = (k: RowKey) => `${k.scope}\u0000${k.id}`;

/**
 * Look-ups by key that share one read: while a read of a table is under way, those asked for
 * meanwhile wait and then go in one read together. A burst of received messages looks each one
 * up, and a transaction per look-up costs more than the look-up itself. Nothing waits when the
 * table is not being read, and a read never sees less than one started at the moment it was
 * asked for.
 */
export function sharedGets(get: Get): Get {
  const queues = new Map<RecordTable, { busy: boolean; asks: Ask[] }>();

  const drain = async (table: RecordTable, q: { busy: boolean; asks: Ask[] }) => {
    q.busy = true;
    try {
      while (q.asks.length > 0) {
        const asks = q.asks.splice(0);
        // The same key asked twice is read once.
        const at = new Map<string, number>();
        const unique: RowKey[] = [];
        for (const a of asks)
          for (const k of a.keys) {
            const id = keyOf(k);
            if (!at.has(id)) {
              at.set(id, unique.length);
              unique.push(k);
            }
          }
        let rows: (StoredRow | null)[];
        try {
          rows = await get(table, unique);
        } catch (e) {
          asks.forEach((a) => a.reject(e));
          continue;
        }
        for (const a of asks) a.resolve(a.keys.map((k) => rows[at.get(keyOf(k))!] ?? null));
      }
    } finally {
      q.busy = false;
    }
  };

  return (table, keys) => {
    if (keys.length === 0) return Promise.resolve([]);
    let q = queues.get(table);
    if (!q) queues.set(table, (q = { busy: false, asks: [] }));
    const queue = q;
    return new Promise((resolve, reject) => {
      queue.asks.push({ keys, resolve, reject });
      if (!queue.busy) void drain(table, queue);
    });
  };
}
