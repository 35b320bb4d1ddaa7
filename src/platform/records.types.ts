/**
 * Persistent tables of small records, read a page at a time. Every row sits in a scope (a
 * conversation or group id; "" for lists such as the chat list) under an id unique within it,
 * with an `order` that the writer assigns (arrival order), a `tag` that can be looked up (such
 * as the status of a message still to send), a `text` that search runs over, and its `value`,
 * the JSON text of the record itself. The words of `text` are indexed as a row is written.
 */
export const RECORD_TABLES = [
  'messages',
  'groupMessages',
  'conversations',
  'groups',
  'meta',
] as const;
export type RecordTable = (typeof RECORD_TABLES)[number];

export interface StoredRow {
  scope: string;
  id: string;
  order: number;
  tag: string;
  text: string;
  value: string;
}

export interface RowKey {
  scope: string;
  id: string;
}

/** One table's part of a write; a write of several parts lands whole or not at all. */
export interface RecordWrite {
  table: RecordTable;
  /** Emptied first: every row of the table. */
  clearAll?: boolean;
  /** Emptied first: every row of these scopes. */
  clearScopes?: readonly string[];
  remove?: readonly RowKey[];
  put?: readonly StoredRow[];
  /** Put only where no row has that key yet (a row written meanwhile wins). */
  putMissing?: readonly StoredRow[];
}

export interface PageQuery {
  /** Rows with an order below this (newest first), or above `after` (oldest first). */
  before?: number;
  after?: number;
  limit: number;
}

export interface SearchQuery {
  /**
   * Split into words as `text` is: a row matches when each of them begins a word of its `text`,
   * whatever the case and accents. No pattern characters; a needle of no words matches nothing.
   */
  needle: string;
  scope?: string;
  limit: number;
}

export interface RecordStore {
  /** Applies every part in one transaction: all of it lands or none. */
  write(parts: readonly RecordWrite[]): Promise<void>;
  get(table: RecordTable, keys: readonly RowKey[]): Promise<(StoredRow | null)[]>;
  /** Rows with this id in any scope. */
  byId(table: RecordTable, id: string): Promise<StoredRow[]>;
  byTag(table: RecordTable, tag: string): Promise<StoredRow[]>;
  /** A page of one scope: newest first, or with `after` oldest first. */
  page(table: RecordTable, scope: string, q: PageQuery): Promise<StoredRow[]>;
  /** Every row of a scope, in order (for the small tables). */
  all(table: RecordTable, scope: string): Promise<StoredRow[]>;
  count(table: RecordTable, scope?: string): Promise<number>;
  /** How many rows carry this tag, in any scope. */
  countTag(table: RecordTable, tag: string): Promise<number>;
  /** The highest order in the table, 0 when empty. */
  maxOrder(table: RecordTable): Promise<number>;
  /** Newest first. */
  search(table: RecordTable, q: SearchQuery): Promise<StoredRow[]>;
  /**
   * Resolves once rows stored before the word index existed are in it; search finds them
   * meanwhile too, only slower.
   */
  indexed(): Promise<void>;
  /** Removes every row of every table. */
  clear(): Promise<void>;
}

/** Why a write was refused, for telling the user (storage full, a record too large). */
export class RecordWriteError extends Error {
  constructor(
    readonly reason: 'quota' | 'size' | 'other',
    cause: unknown,
  ) {
    super(
      reason === 'quota'
        ? 'storage is full'
        : reason === 'size'
          ? 'a record is too large to store'
          : `write failed: ${String((cause as Error)?.message ?? cause)}`,
    );
    this.name = 'RecordWriteError';
  }
}

export function isRecordTable(t: unknown): t is RecordTable {
  return typeof t === 'string' && (RECORD_TABLES as readonly string[]).includes(t);
}

const isRow = (r: StoredRow) =>
  typeof r.scope === 'string' &&
  typeof r.id === 'string' &&
  typeof r.order === 'number' &&
  Number.isFinite(r.order) &&
  typeof r.tag === 'string' &&
  typeof r.text === 'string' &&
  typeof r.value === 'string';

/** Refuses a write with a malformed row before any of it is applied. */
export function checkWrite(parts: readonly RecordWrite[]): void {
  for (const p of parts) {
    if (!isRecordTable(p.table)) throw new RecordWriteError('other', `no table ${String(p.table)}`);
    for (const r of [...(p.put ?? []), ...(p.putMissing ?? [])])
      if (!isRow(r)) throw new RecordWriteError('other', `malformed row in ${p.table}`);
  }
}
