import type {
  PageQuery,
  RecordStore,
  RecordTable,
  RecordWrite,
  RowKey,
  StoredRow,
} from '../platform/records.types';

const keyOf = (scope: string, id: string) => `${scope}\u0000${id}`;

interface Overlay {
  clearedAll: boolean;
  clearedScopes: Set<string>;
  /** Rows put (or removed, null) by the pending writes, by key. */
  rows: Map<string, StoredRow | null>;
}

function overlayOf(writes: readonly RecordWrite[], table: RecordTable): Overlay | null {
  let o: Overlay | null = null;
  for (const w of writes) {
    if (w.table !== table) continue;
    o ??= { clearedAll: false, clearedScopes: new Set(), rows: new Map() };
    if (w.clearAll) {
      o.clearedAll = true;
      o.rows.clear();
    }
    for (const scope of w.clearScopes ?? []) {
      o.clearedScopes.add(scope);
      for (const [k, r] of o.rows) if (r?.scope === scope) o.rows.delete(k);
    }
    for (const k of w.remove ?? []) o.rows.set(keyOf(k.scope, k.id), null);
    for (const r of w.put ?? []) o.rows.set(keyOf(r.scope, r.id), r);
    // Only the history move writes putMissing, and it never shares a batch.
  }
  return o;
}

/**
 * The records as they will be once the writes built so far in this batch have landed: the
 * builds of one batch run before any of it is written, and a later one must see an earlier
 * one's rows (a message stored twice, a chat's unread messages). Without pending writes it is
 * the records themselves.
 */
export function pendingRecords(
  records: RecordStore,
  pending: () => readonly RecordWrite[],
): RecordStore {
  const current = (table: RecordTable) => overlayOf(pending(), table);
  const hidden = (o: Overlay, r: StoredRow) =>
    o.clearedAll || o.clearedScopes.has(r.scope) || o.rows.has(keyOf(r.scope, r.id));
  const pendingIn = (o: Overlay, scope: string) =>
    [...o.rows.values()].filter((r): r is StoredRow => r !== null && r.scope === scope);
  /** Stored rows with the pending ones laid over them, sorted by order (newest first if `desc`). */
  const merge = (o: Overlay, stored: StoredRow[], extra: StoredRow[], desc: boolean) =>
    [...stored.filter((r) => !hidden(o, r)), ...extra].sort((a, b) =>
      desc ? b.order - a.order : a.order - b.order,
    );

  return {
    write: (parts) => records.write(parts),
    byTag: (table, tag) => records.byTag(table, tag),
    count: (table, scope) => records.count(table, scope),
    countTag: (table, tag) => records.countTag(table, tag),
    maxOrder: (table) => records.maxOrder(table),
    search: (table, q) => records.search(table, q),
    indexed: () => records.indexed(),
    clear: () => records.clear(),
    get(table, keys: readonly RowKey[]) {
      const o = current(table);
      if (!o) return records.get(table, keys);
      return records.get(table, keys).then((stored) =>
        keys.map((k, i) => {
          const key = keyOf(k.scope, k.id);
          if (o.rows.has(key)) return o.rows.get(key)!;
          if (o.clearedAll || o.clearedScopes.has(k.scope)) return null;
          return stored[i];
        }),
      );
    },
    byId(table, id) {
      const o = current(table);
      if (!o) return records.byId(table, id);
      const extra = [...o.rows.values()].filter((r): r is StoredRow => r !== null && r.id === id);
      return records
        .byId(table, id)
        .then((stored) => [...stored.filter((r) => !hidden(o, r)), ...extra]);
    },
    page(table, scope, q: PageQuery) {
      const o = current(table);
      if (!o) return records.page(table, scope, q);
      const extra = pendingIn(o, scope).filter(
        (r) =>
          (q.before === undefined || r.order < q.before) &&
          (q.after === undefined || r.order > q.after),
      );
      const stored =
        o.clearedAll || o.clearedScopes.has(scope)
          ? Promise.resolve([])
          : records.page(table, scope, { ...q, limit: q.limit + o.rows.size });
      return stored.then((rows) => merge(o, rows, extra, q.after === undefined).slice(0, q.limit));
    },
    all(table, scope) {
      const o = current(table);
      if (!o) return records.all(table, scope);
      const stored =
        o.clearedAll || o.clearedScopes.has(scope)
          ? Promise.resolve([])
          : records.all(table, scope);
      return stored.then((rows) => merge(o, rows, pendingIn(o, scope), false));
    },
  };
}

/** Whether the pending writes put a row (true), remove it (false) or leave it alone (undefined). */
export function pendingRow(
  writes: readonly RecordWrite[],
  table: RecordTable,
  key: RowKey,
): boolean | undefined {
  let found: boolean | undefined;
  for (const w of writes) {
    if (w.table !== table) continue;
    if (w.clearAll || w.clearScopes?.includes(key.scope)) found = false;
    if (w.remove?.some((k) => k.scope === key.scope && k.id === key.id)) found = false;
    if (w.put?.some((r) => r.scope === key.scope && r.id === key.id)) found = true;
  }
  return found;
}
