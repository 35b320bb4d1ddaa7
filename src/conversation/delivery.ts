import { log } from '../platform/log';

/*
 * How every own message leaves the device, direct or group: it is stored first ("sending"),
 * then handed to its outbox, which sends it now or when the link is back, one at a time and in
 * the order the messages were handed over. A failed send leaves it "failed"; Retry stores it
 * "sending" again and hands over the same record, so a receiver that got the first try keeps
 * one copy per id.
 */

export interface Link {
  isConnected(): boolean;
}

export interface Outgoing {
  id: string;
  timestamp: number;
}

export interface DeliveryKind<M extends Outgoing, L extends Link> {
  /** The log tag of this kind. */
  tag: string;
  /** The link to send on, if there is one. */
  link(): L | null;
  /** The stored copy of `m`, while it still waits to go out. */
  waitingCopy(m: M): Promise<M | undefined>;
  /** Every stored message that still waits. */
  allWaiting(): Promise<M[]>;
  /** Sends one message and marks it sent; false when the link went away on the way. */
  transmit(m: M, link: L): Promise<boolean>;
  markFailed(m: M): Promise<unknown>;
}

export interface Delivery<M extends Outgoing> {
  /** Hands a stored "sending" message over; completes when it was sent or left waiting. */
  deliver(m: M): Promise<void>;
  /** Sends everything that waits, in order; stops quietly when the link drops on the way. */
  flush(): Promise<void>;
  /** Every message still waiting, oldest first (hand-over order within one millisecond). */
  waiting(): Promise<M[]>;
  /** Runs a task of the caller's in the same order as the sends. */
  queue(task: () => Promise<void>): Promise<void>;
}

export function createDelivery<M extends Outgoing, L extends Link>(
  kind: DeliveryKind<M, L>,
): Delivery<M> {
  let chain: Promise<void> = Promise.resolve();
  // Hand-over order of this run's messages, for those made in the same millisecond.
  const handedOver = new Map<string, number>();
  let nextSeq = 0;

  const enqueue = (task: () => Promise<void>): Promise<void> => {
    const run = chain.then(task);
    chain = run.catch(() => undefined);
    return run;
  };

  const send = async (record: M): Promise<void> => {
    // Cleared, deleted or already sent while it waited in the queue.
    const current = await kind.waitingCopy(record);
    if (!current) return;
    const link = kind.link();
    if (!link || !link.isConnected()) return;
    try {
      if (await kind.transmit(current, link)) handedOver.delete(record.id);
    } catch (e) {
      log.warn(kind.tag, 'send error:', e);
      await kind.markFailed(record).catch(() => undefined);
    }
  };

  const waiting = async (): Promise<M[]> => {
    const seq = (m: M) => handedOver.get(m.id) ?? -1;
    return (await kind.allWaiting()).sort((a, b) => a.timestamp - b.timestamp || seq(a) - seq(b));
  };

  return {
    deliver(m) {
      handedOver.set(m.id, nextSeq++);
      return enqueue(() => send(m));
    },
    flush: () =>
      enqueue(async () => {
        for (const m of await waiting()) {
          if (!kind.link()?.isConnected()) return;
          await send(m);
        }
      }),
    waiting,
    queue: enqueue,
  };
}

type Watched<S> = { getState(): S; subscribe(fn: (s: S, prev: S) => void): () => void };

/**
 * Flushes `delivery` each time the link comes up, and once its store has loaded (for messages
 * an earlier run left "sending"); `more` may watch for other moments. Returns the stop.
 */
export function watchDelivery<L extends { connected: boolean }, S extends { loaded: boolean }>(
  delivery: Pick<Delivery<Outgoing>, 'flush'>,
  link: Watched<L>,
  store: Watched<S>,
  more?: (flushIfUp: () => void) => () => void,
): () => void {
  let stopped = false;
  const flushIfUp = () => {
    if (!stopped && link.getState().connected && store.getState().loaded) void delivery.flush();
  };
  const offLink = link.subscribe((s, prev) => {
    if (s.connected && !prev.connected) flushIfUp();
  });
  const offStore = store.subscribe((s, prev) => {
    if (s.loaded && !prev.loaded) flushIfUp();
  });
  const offMore = more?.(flushIfUp);
  flushIfUp();
  return () => {
    stopped = true;
    offLink();
    offStore();
    offMore?.();
  };
}
