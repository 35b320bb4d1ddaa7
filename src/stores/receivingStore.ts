import { useStore } from 'zustand';
import { createStore } from 'zustand/vanilla';

/** Messages stored in one burst before the chat list says a backlog is coming in. */
export const RECEIVING_MIN = 20;
/** A burst ends once nothing more has been stored for this long. */
export const RECEIVING_QUIET_MS = 1500;

export interface ReceivingState {
  /** Messages stored in the burst under way; 0 when none is. */
  count: number;
}

export interface ReceivingTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const globalTimers: ReceivingTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

/** How many received messages a burst (a backlog after being away, a busy stream) has stored. */
export function createReceivingStore(timers: ReceivingTimers = globalTimers) {
  const store = createStore<ReceivingState>(() => ({ count: 0 }));
  let quiet: unknown = null;
  return {
    store,
    getState: () => store.getState(),
    /** One more received message stored. */
    stored(n = 1) {
      if (quiet !== null) timers.clearTimeout(quiet);
      quiet = timers.setTimeout(() => {
        quiet = null;
        store.setState({ count: 0 });
      }, RECEIVING_QUIET_MS);
      store.setState({ count: store.getState().count + n });
    },
  };
}

export type ReceivingStore = ReturnType<typeof createReceivingStore>;
export const receivingStore = createReceivingStore();

/** The count to show while a backlog comes in, else 0. */
export const useReceivingCount = (): number =>
  useStore(receivingStore.store, (s) => (s.count >= RECEIVING_MIN ? s.count : 0));
