import { log } from '../platform/log';
import { chatStore } from '../stores/chatStore';
import {
  disappearing,
  readTimerText,
  timerKey,
  timerText,
  TIMER_TYPE,
  type Disappearing,
  type TimerChat,
  type TimerSetting,
} from '../stores/disappearing';
import { groupStore } from '../stores/groupStore';

/** Messages removed per round; the next round follows at once while more are due. */
export const EXPIRY_BATCH = 50;
/** A removal that failed (storage refused it) is tried again after this long. */
export const EXPIRY_RETRY_MS = 60_000;
// Timers this long are looked at again rather than trusted to fire weeks later.
const LONGEST_WAIT_MS = 3_600_000;

export interface ExpiryDeps {
  timers: Disappearing;
  removeChatMessage(chatId: string, msgId: string): Promise<unknown>;
  removeGroupMessage(groupId: string, msgId: string): Promise<unknown>;
  /** Resolves once the chat and group stores have loaded. */
  ready(): Promise<unknown>;
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(h: unknown): void;
}

const whenLoaded = (s: { getState(): { loaded: boolean }; subscribe(l: () => void): () => void }) =>
  new Promise<void>((resolve) => {
    if (s.getState().loaded) return resolve();
    const off = s.subscribe(() => {
      if (!s.getState().loaded) return;
      off();
      resolve();
    });
  });

export const appExpiryDeps = (): ExpiryDeps => ({
  timers: disappearing,
  removeChatMessage: (cid, mid) => chatStore.deleteMessage(cid, mid),
  removeGroupMessage: (gid, mid) => groupStore.deleteGroupMsg(gid, mid),
  ready: () => Promise.all([whenLoaded(chatStore), whenLoaded(groupStore)]),
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
});

/**
 * Removes messages whose time is up: what fell due while the app was closed once the stores
 * have loaded, then each at its time. Reads only the due messages, never a history. Returns the
 * stop.
 */
export function startExpiry(deps: ExpiryDeps = appExpiryDeps()): () => void {
  let stopped = false;
  let handle: unknown = null;
  let wakeAt = Infinity;
  let running = false;
  let again = false;
  let started = false;

  const wakeUp = (at: number) => {
    if (stopped) return;
    if (handle !== null) deps.clearTimeout(handle);
    wakeAt = at;
    handle = deps.setTimeout(
      () => {
        handle = null;
        wakeAt = Infinity;
        void sweep();
      },
      Math.min(Math.max(0, at - deps.now()), LONGEST_WAIT_MS),
    );
  };

  const round = async (): Promise<'more' | 'done' | 'failed'> => {
    const due = await deps.timers.due(deps.now(), EXPIRY_BATCH);
    const gone = [];
    let failed = false;
    for (const d of due) {
      if (stopped) break;
      try {
        if (d.chatId !== '') {
          if (d.kind === 'chat') await deps.removeChatMessage(d.chatId, d.msgId);
          else await deps.removeGroupMessage(d.chatId, d.msgId);
        }
        gone.push(d);
      } catch (e) {
        failed = true;
        log.warn('[Chat]', 'a disappearing message could not be removed yet:', e);
      }
    }
    await deps.timers.forget(gone);
    if (failed) return 'failed';
    return due.length === EXPIRY_BATCH ? 'more' : 'done';
  };

  const sweep = async () => {
    if (stopped || !started) return;
    if (running) {
      again = true;
      return;
    }
    running = true;
    try {
      let r: 'more' | 'done' | 'failed';
      do {
        again = false;
        r = await round();
      } while (!stopped && (r === 'more' || again));
      if (r === 'failed') wakeUp(deps.now() + EXPIRY_RETRY_MS);
      else {
        const next = await deps.timers.nextDue();
        if (next !== null && next < wakeAt) wakeUp(next);
      }
    } catch (e) {
      log.warn('[Chat]', 'disappearing messages not checked:', e);
      wakeUp(deps.now() + EXPIRY_RETRY_MS);
    } finally {
      running = false;
    }
  };

  const offDue = deps.timers.onDue((at) => {
    if (started && at < wakeAt) wakeUp(at);
  });
  void deps.ready().then(() => {
    started = true;
    return sweep();
  });

  return () => {
    stopped = true;
    offDue();
    if (handle !== null) deps.clearTimeout(handle);
    handle = null;
  };
}

/**
 * The user's choice for one chat: taken here at once, then sent to the other side (or the
 * group) as a message of its own, which both sides show as a notice.
 */
export async function chooseTimer(
  kind: TimerChat,
  chatId: string,
  after: number,
  send: (text: string) => Promise<unknown>,
  timers: Disappearing = disappearing,
  now = Date.now(),
): Promise<void> {
  if (timers.afterOf(timerKey(kind, chatId)) === after) return;
  const setting: TimerSetting = { after, setAt: now };
  await timers.apply(timerKey(kind, chatId), setting);
  await send(timerText(setting));
}

/** A timer message that arrived in a chat or group: its setting is taken if it is the later. */
export async function receiveTimer(
  kind: TimerChat,
  chatId: string,
  m: { msgType?: string | null; text?: string | null },
  timers: Disappearing = disappearing,
): Promise<void> {
  if (m.msgType !== TIMER_TYPE) return;
  const s = readTimerText(m.text);
  if (!s) return;
  await timers.apply(timerKey(kind, chatId), s).catch((e: unknown) => {
    log.warn('[Chat]', 'disappearing setting not stored:', e);
  });
}
