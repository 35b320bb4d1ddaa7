// Moves a history kept by earlier versions (one big JSON text per collection, perhaps with the
// change records of a journal beneath it) into record tables. The old form is read once; the
// small collections and a progress mark are written first, then the messages in batches, each
// batch in one transaction with the mark; only once the mark says "done" are the old keys
// removed. A crash at any write therefore leaves the old form complete (nothing removed yet)
// or the new one (marked done), and a restart goes on from the last batch that landed. Rows
// are written only where none is yet, so what the app stored meanwhile wins.
import type { RecordStore, RecordTable, RecordWrite, StoredRow } from '../platform/records.types';
import type { KeyValueStore } from '../platform/storage.types';
import { parseJson } from './storeBase';

export interface OldHistory {
  /** The small collections (chat list, groups), written first. */
  head: RecordWrite[];
  table: RecordTable;
  /** Every message, with its order assigned 1, 2, … in the old list order. */
  rows: StoredRow[];
}

export interface OldForm {
  /** The progress mark's id in the meta table. */
  mark: string;
  /** The old form read whole; null when nothing is stored in it. */
  read(): Promise<OldHistory | null>;
  /** Every key of the old form, for removing it. */
  keys(): Promise<string[]>;
}

export interface MoveProgress {
  done: number;
  total: number;
}

type Mark = { phase: 'moving'; next: number; total: number } | { phase: 'done' };

export const MOVE_BATCH = 2000;

/** The scope a row not to be moved is given: no chat has it. */
const DROPPED = '\u0000dropped';

const markRow = (id: string, mark: Mark): StoredRow => ({
  scope: '',
  id,
  order: 0,
  tag: '',
  text: '',
  value: JSON.stringify(mark),
});

async function readMark(records: RecordStore, id: string): Promise<Mark | null> {
  const [row] = await records.get('meta', [{ scope: '', id }]);
  const v = parseJson(row?.value) as Mark | undefined;
  if (v && v.phase === 'done') return v;
  if (v && v.phase === 'moving' && typeof v.next === 'number' && typeof v.total === 'number')
    return v;
  return null;
}

/**
 * One move, begun by a store's load. `begin` writes the head (first time) and tells how far the
 * move is; `batch` gives the next batch's writes; `finish` removes the old keys once done.
 */
export class HistoryMove {
  private old: OldHistory | null = null;
  next = 0;
  total = 0;

  constructor(
    private readonly kv: KeyValueStore,
    private readonly records: RecordStore,
    private readonly form: OldForm,
    private readonly batchSize = MOVE_BATCH,
  ) {}

  /**
   * Null when there is nothing (more) to move; the old keys of a finished move are removed here
   * if an earlier run stopped before it could.
   */
  async begin(): Promise<MoveProgress | null> {
    const mark = await readMark(this.records, this.form.mark);
    if (mark?.phase === 'done') {
      await this.removeOld();
      return null;
    }
    const old = await this.form.read();
    // Nothing stored the old way: nothing to move, and nothing to write either.
    if (!old) return null;
    this.old = old;
    this.total = old.rows.length;
    if (mark) this.next = Math.min(mark.next, this.total);
    else
      await this.records.write([
        ...old.head,
        {
          table: 'meta',
          put: [markRow(this.form.mark, { phase: 'moving', next: 0, total: this.total })],
        },
      ]);
    return { done: this.next, total: this.total };
  }

  /** The highest order the moved rows take: new messages go after them. */
  get topOrder(): number {
    return this.total;
  }

  get finished(): boolean {
    return this.next >= this.total;
  }

  /** The writes of the next batch, the mark moved on with them (to "done" with the last). */
  batch(): { writes: RecordWrite[]; next: number } | null {
    if (!this.old || this.next >= this.total) return null;
    const end = Math.min(this.total, this.next + this.batchSize);
    const mark: Mark =
      end >= this.total ? { phase: 'done' } : { phase: 'moving', next: end, total: this.total };
    return {
      writes: [
        {
          table: this.old.table,
          putMissing: this.old.rows.slice(this.next, end).filter((r) => r.scope !== DROPPED),
        },
        { table: 'meta', put: [markRow(this.form.mark, mark)] },
      ],
      next: end,
    };
  }

  /** After the batch's writes landed. */
  advance(next: number) {
    this.next = next;
    if (this.next >= this.total) this.old = null;
  }

  /** A message of the old form not moved yet, by id (for changes made while the move runs). */
  pending(id: string): StoredRow[] {
    if (!this.old) return [];
    const out: StoredRow[] = [];
    for (let i = this.next; i < this.old.rows.length; i++)
      if (this.old.rows[i].id === id) out.push(this.old.rows[i]);
    return out;
  }

  /**
   * Forgets rows not moved yet, of a chat (all, or those with these ids): what the user deleted
   * while the move ran must not be moved in after it.
   */
  dropPending(scope: string, ids?: readonly string[]) {
    if (!this.old) return;
    const gone = ids && new Set(ids);
    const rows = this.old.rows;
    for (let i = this.next; i < rows.length; i++)
      if (rows[i].scope === scope && (!gone || gone.has(rows[i].id)))
        rows[i] = { ...rows[i], scope: DROPPED };
  }

  /** Rows not moved yet that carry `tag`. */
  pendingTagged(tag: string): StoredRow[] {
    if (!this.old) return [];
    return this.old.rows.slice(this.next).filter((r) => r.tag === tag && r.scope !== DROPPED);
  }

  /** Replaces a pending row, so the batch writes its changed form. */
  replacePending(row: StoredRow) {
    if (!this.old) return;
    const rows = this.old.rows;
    for (let i = this.next; i < rows.length; i++)
      if (rows[i].scope === row.scope && rows[i].id === row.id) rows[i] = row;
  }

  async removeOld() {
    const keys = await this.form.keys();
    if (keys.length > 0) await this.kv.multiRemove(keys);
  }
}
