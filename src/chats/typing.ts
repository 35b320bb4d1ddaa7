import { useStore } from 'zustand';
import { createStore } from 'zustand/vanilla';

import { withKey, withoutKey } from '../stores/jsonFragments';

/** While the user keeps typing, a "typing" frame goes out at most this often. */
export const TYPING_RESEND_MS = 4000;
/** Typing that pauses this long counts as stopped, and the stop is sent. */
export const TYPING_IDLE_MS = 6000;
/** A peer's "typing" shows this long unless it is said again (a lost stop ends by itself). */
export const TYPING_SHOWN_MS = 7000;

export const TYPING_TEXT = 'typing…';

export interface TypingTimers {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: TypingTimers = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

/**
 * The sending side of one chat: `typed` with each change of the typed text. A start goes out
 * on the first key and again every TYPING_RESEND_MS while typing goes on; a stop when the text
 * is cleared or sent, after TYPING_IDLE_MS without a key, or when the chat closes.
 */
export function createTypingSender(
  send: (typing: boolean) => void,
  timers: TypingTimers = realTimers,
) {
  let active = false;
  let lastStart = 0;
  let idle: unknown = null;
  const clearIdle = () => {
    if (idle !== null) timers.clearTimeout(idle);
    idle = null;
  };
  const stop = () => {
    clearIdle();
    if (!active) return;
    active = false;
    send(false);
  };
  return {
    typed(text: string) {
      if (text.trim() === '') {
        stop();
        return;
      }
      const now = timers.now();
      if (!active || now - lastStart >= TYPING_RESEND_MS) {
        active = true;
        lastStart = now;
        send(true);
      }
      clearIdle();
      idle = timers.setTimeout(stop, TYPING_IDLE_MS);
    },
    stop,
  };
}

export type TypingSender = ReturnType<typeof createTypingSender>;

/** Who is typing where: "d:" + peer id for a direct chat, "g:" + group id for a group. */
export type TypingState = { typing: Record<string, readonly string[]> };

export const directTypingKey = (peerId: string) => `d:${peerId}`;
export const groupTypingKey = (groupId: string) => `g:${groupId}`;

/** What others are typing, in memory only: nothing of it is ever stored. */
export function createTypingStore(timers: TypingTimers = realTimers) {
  const store = createStore<TypingState>(() => ({ typing: {} }));
  // One expiry per chat and person; keys of peers' ids live in a Map, never on an object.
  const expiries = new Map<string, unknown>();
  const slot = (key: string, who: string) => `${key}\n${who}`;

  const listOf = (key: string): readonly string[] => {
    const t = store.getState().typing;
    return Object.prototype.hasOwnProperty.call(t, key) ? t[key] : [];
  };

  const stopped = (key: string, who: string) => {
    const s = slot(key, who);
    const h = expiries.get(s);
    if (h !== undefined) timers.clearTimeout(h);
    expiries.delete(s);
    const list = listOf(key);
    if (!list.includes(who)) return;
    const rest = list.filter((x) => x !== who);
    store.setState((st) => ({
      typing:
        rest.length === 0
          ? withoutKey(st.typing, key)
          : withKey<readonly string[]>(st.typing, key, rest),
    }));
  };

  const started = (key: string, who: string) => {
    const s = slot(key, who);
    const h = expiries.get(s);
    if (h !== undefined) timers.clearTimeout(h);
    expiries.set(
      s,
      timers.setTimeout(() => stopped(key, who), TYPING_SHOWN_MS),
    );
    const list = listOf(key);
    if (list.includes(who)) return;
    store.setState((st) => ({
      typing: withKey<readonly string[]>(st.typing, key, [...list, who]),
    }));
  };

  return {
    store,
    getState: store.getState,
    /** A "typing" frame: `typing` true starts (or keeps) the line, false ends it. */
    seen: (key: string, who: string, typing: boolean) =>
      typing ? started(key, who) : stopped(key, who),
    /** A message from `who` arrived: whatever they typed is sent. */
    stopped,
    typingIn: listOf,
    /** Forgets everyone (signing out). */
    reset: () => {
      for (const h of expiries.values()) timers.clearTimeout(h);
      expiries.clear();
      store.setState({ typing: {} });
    },
  };
}

export type TypingStore = ReturnType<typeof createTypingStore>;

export const typingStore = createTypingStore();

const NOBODY: readonly string[] = [];
export const useTypingIn = (key: string): readonly string[] =>
  useStore(typingStore.store, (s) =>
    Object.prototype.hasOwnProperty.call(s.typing, key) ? s.typing[key] : NOBODY,
  );

/** The line a group shows for the members typing in it; '' when nobody is. */
export function groupTypingLine(names: readonly string[]): string {
  if (names.length === 0) return '';
  if (names.length === 1) return `${names[0]} is typing…`;
  if (names.length === 2) return `${names[0]} and ${names[1]} are typing…`;
  return `${names.length} people are typing…`;
}
