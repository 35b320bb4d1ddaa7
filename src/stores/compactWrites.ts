import type { RecordTable, RecordWrite, RowKey } from '../platform/records.types';

const keyOf = (k: RowKey) => `${k.scope}\u0000${k.id}`;

interface Later {
  all: boolean;
  scopes: Set<string>;
  keys: Set<string>;
}

/**
 * The writes of one batch without the puts that a later part replaces anyway: a burst of
 * messages to one chat writes its row once per message, and only the last one lands. What is
 * finally stored is the same; parts keep their order, and a part left empty is dropped.
 */
export function compactWrites(parts: readonly RecordWrite[]): RecordWrite[] {
  const later = new Map<RecordTable, Later>();
  const out: RecordWrite[] = [];
  // From the last part back, and within a part in the reverse of the order it is applied in.
  for (let i = parts.length - 1; i >= 0; i--) {
    const w = parts[i];
    let seen = later.get(w.table);
    if (!seen) later.set(w.table, (seen = { all: false, scopes: new Set(), keys: new Set() }));
    const s = seen;
    const replaced = (k: RowKey) => s.all || s.scopes.has(k.scope) || s.keys.has(keyOf(k));
    let put = w.put;
    if (put && put.length > 0) {
      const kept = [];
      for (let j = put.length - 1; j >= 0; j--) {
        const r = put[j];
        if (replaced(r)) continue;
        s.keys.add(keyOf(r));
        kept.push(r);
      }
      put = kept.length === put.length ? put : kept.reverse();
    }
    for (const k of w.remove ?? []) s.keys.add(keyOf(k));
    for (const scope of w.clearScopes ?? []) s.scopes.add(scope);
    if (w.clearAll) s.all = true;
    if (put === w.put) out.push(w);
    else {
      const next: RecordWrite = { ...w, put };
      if (
        put?.length ||
        next.clearAll ||
        next.clearScopes?.length ||
        next.remove?.length ||
        next.putMissing?.length
      )
        out.push(next);
    }
  }
  return out.reverse();
}
