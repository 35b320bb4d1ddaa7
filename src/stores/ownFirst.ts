import { log } from '../platform/log';
import type { RecordWrite } from '../platform/records.types';
import { withKey } from './jsonFragments';
import type { Change, StoreBase } from './storeBase';
import { noteWrite } from './storageProblem';

type Build<S, T> = (s: S) => Change<S, T> | null | Promise<Change<S, T> | null>;

export interface OwnFirst<S extends object> {
  base: StoreBase<S>;
  /** Runs a change alone and tells the user when storage refuses it. */
  op<T>(build: Build<S, T>): Promise<T>;
  tag: string;
}

/**
 * Stores an own message with its screen drawn first: the bubble shows at once rather than
 * after the write, which on a big history is most of the wait. A write that fails leaves the
 * message on screen as `failed` makes it (marked not sent) and rejects, so nothing goes out;
 * the rows `kept` gives from that state are then written once more, so that a refusal of the
 * moment (not a full disk) leaves it stored for Retry.
 */
export function ownFirst<S extends object, T>(
  o: OwnFirst<S>,
  build: Build<S, T>,
  failed: (s: S) => S,
  kept: (s: S) => RecordWrite[] | null,
  what: string,
): Promise<T> {
  return noteWrite(
    o.base.run<T>(
      async (s) => {
        const change = await build(s);
        return change && { ...change, failed };
      },
      { publishFirst: true },
    ),
  ).catch(async (e: unknown) => {
    log.warn(o.tag, 'own message not stored:', what, e);
    await o
      .op((s) => {
        const writes = kept(s);
        return writes && { state: s, writes };
      })
      .catch(() => log.warn(o.tag, 'own message kept on screen only:', what));
    throw e;
  });
}

/**
 * The lists with one message of `scope` marked "failed", in its place and keeping its stored
 * order; null when memory does not hold it.
 */
export function markedFailed<M extends { id: string; status: string }>(
  lists: Record<string, M[]>,
  scope: string,
  id: string,
  orderOf: WeakMap<object, number>,
): { lists: Record<string, M[]>; failed: M } | null {
  const list = Object.prototype.hasOwnProperty.call(lists, scope) ? lists[scope] : undefined;
  const m = list?.find((x) => x.id === id);
  if (!list || !m) return null;
  const failed: M = { ...m, status: 'failed' };
  const order = orderOf.get(m);
  if (order !== undefined) orderOf.set(failed, order);
  return {
    lists: withKey(
      lists,
      scope,
      list.map((x) => (x === m ? failed : x)),
    ),
    failed,
  };
}
