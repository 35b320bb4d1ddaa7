import { useStore } from 'zustand';
import { createStore } from 'zustand/vanilla';

import { log } from '../platform/log';
import { records as deviceRecords } from '../platform/records';
import type { RecordStore, RecordWrite, StoredRow } from '../platform/records.types';
import { storage } from '../platform/storage';
import type { KeyValueStore } from '../platform/storage.types';
import { isTime } from './fields';
import { withKey } from './jsonFragments';

/** `msgType` of the message that sets a chat's timer; its text is the setting as JSON. */
export const TIMER_TYPE = 'disappearing';

const DAY = 86_400_000;
export const TIMER_CHOICES: readonly { after: number; label: string }[] = [
  { after: 0, label: 'Off' },
  { after: DAY, label: '24 hours' },
  { after: 7 * DAY, label: '7 days' },
  { after: 90 * DAY, label: '90 days' },
];

export type TimerChat = 'chat' | 'group';

/** The chat a setting or a due message belongs to: "chat:" + peer id, "group:" + group id. */
export const timerKey = (kind: TimerChat, id: string) => `${kind}:${id}`;

export interface TimerSetting {
  /** Milliseconds from a message's time to its removal; 0 is off. */
  after: number;
  /** When it was chosen, on the chooser's clock: the later choice of the two sides holds. */
  setAt: number;
}

export const timerLabel = (after: number) =>
  TIMER_CHOICES.find((c) => c.after === after)?.label ?? 'Off';

/** The text of a timer message. */
export const timerText = (s: TimerSetting) => JSON.stringify({ after: s.after, setAt: s.setAt });

/** A timer message's text as a setting; null unless it names one of the choices. */
export function readTimerText(text: unknown): TimerSetting | null {
  if (typeof text !== 'string') return null;
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof v !== 'object' || v === null) return null;
  const { after, setAt } = v as Record<string, unknown>;
  if (!TIMER_CHOICES.some((c) => c.after === after) || !isTime(setAt)) return null;
  return { after: after as number, setAt };
}

/** The line a timer message shows in its chat; `who` is null for the user's own. */
export function timerNotice(text: unknown, who: string | null): string {
  const s = readTimerText(text);
  const name = who ?? 'You';
  if (!s) return `${name} changed the disappearing messages setting`;
  if (s.after === 0) return `${name} turned off disappearing messages`;
  return `${name} set messages to disappear after ${timerLabel(s.after)}`;
}

/** The chat list's preview of a timer message. */
export function timerPreview(text: unknown): string {
  const s = readTimerText(text);
  return !s || s.after === 0
    ? '⏱ Disappearing messages off'
    : `⏱ Disappearing messages: ${timerLabel(s.after)}`;
}

/** `msgType` of the app's own lines in a chat or group. */
const NOTICE = 'notice';

// In the meta table: one row per chat with a setting, one per message that is to go, under
// its due time as the row's order, so what is due is read from the front of an index.
const SETTINGS_SCOPE = 'disappearing';
const DUE_SCOPE = 'disappearing_due';

export interface DueMessage {
  kind: TimerChat;
  chatId: string;
  msgId: string;
  at: number;
  /** The row it was read from. */
  rowId: string;
}

const dueId = (d: Pick<DueMessage, 'kind' | 'chatId' | 'msgId'>) =>
  `${d.kind}\n${d.chatId}\n${d.msgId}`;

function readDue(row: StoredRow): DueMessage | null {
  try {
    const v = JSON.parse(row.value) as Record<string, unknown>;
    const { kind, chatId, msgId } = v;
    if ((kind !== 'chat' && kind !== 'group') || typeof chatId !== 'string') return null;
    if (typeof msgId !== 'string') return null;
    return { kind, chatId, msgId, at: row.order, rowId: row.id };
  } catch {
    return null;
  }
}

export interface DisappearingState {
  settings: Record<string, TimerSetting>;
}

/**
 * Per chat, how long its messages stay; and the messages that are to go, by due time. The
 * stores ask `dueWrite` for a new message and write the row in the same transaction.
 */
export function createDisappearing(records: RecordStore, now: () => number = () => Date.now()) {
  const store = createStore<DisappearingState>(() => ({ settings: {} }));
  const listeners = new Set<(at: number) => void>();
  let loaded: Promise<void> | null = null;

  const load = () =>
    (loaded ??= records.all('meta', SETTINGS_SCOPE).then(
      (rows) => {
        let settings: Record<string, TimerSetting> = {};
        for (const r of rows) {
          const s = readTimerText(r.value);
          if (s) settings = withKey(settings, r.id, s);
        }
        store.setState({ settings });
      },
      (e: unknown) => log.warn('[Chat]', 'disappearing settings unreadable:', e),
    ));

  const settingOf = (key: string): TimerSetting | undefined => {
    const s = store.getState().settings;
    return Object.prototype.hasOwnProperty.call(s, key) ? s[key] : undefined;
  };

  // One change at a time, so the later of two choices made at once is the one stored.
  let turn: Promise<unknown> = Promise.resolve();

  /**
   * Takes a setting unless a later one is in place (either side may choose; the later choice
   * holds on both). Resolves whether it was taken.
   */
  const apply = (key: string, next: TimerSetting): Promise<boolean> => {
    const done = turn.then(async () => {
      await load();
      const cur = settingOf(key);
      if (cur && (next.setAt < cur.setAt || (next.setAt === cur.setAt && next.after <= cur.after)))
        return false;
      await records.write([
        {
          table: 'meta',
          put: [
            {
              scope: SETTINGS_SCOPE,
              id: key,
              order: next.setAt,
              tag: '',
              text: '',
              value: timerText(next),
            },
          ],
        },
      ]);
      store.setState((s) => ({ settings: withKey(s.settings, key, next) }));
      return true;
    });
    turn = done.catch(() => undefined);
    return done;
  };

  /** The due row of a new message, or null when its chat keeps messages. */
  const dueWrite = async (
    kind: TimerChat,
    chatId: string,
    msgId: string,
    time: number,
  ): Promise<RecordWrite | null> => {
    await load();
    const after = settingOf(timerKey(kind, chatId))?.after ?? 0;
    if (after <= 0) return null;
    const at = time + after;
    for (const l of listeners) l(at);
    return {
      table: 'meta',
      put: [
        {
          scope: DUE_SCOPE,
          id: dueId({ kind, chatId, msgId }),
          order: at,
          tag: '',
          text: '',
          value: JSON.stringify({ kind, chatId, msgId }),
        },
      ],
    };
  };

  /**
   * The due row of a new message in a chat: the app's notices and timer messages stay, and a
   * time ahead of this device's clock counts as now, so a wrong clock keeps nothing longer.
   */
  const messageDue = (
    kind: TimerChat,
    chatId: string,
    m: { id: string; timestamp: number; msgType: string | null },
  ) =>
    m.msgType === NOTICE || m.msgType === TIMER_TYPE
      ? Promise.resolve(null)
      : dueWrite(kind, chatId, m.id, Math.min(m.timestamp, now()));

  /** The earliest messages due by `now`, at most `limit`. */
  const due = async (now: number, limit: number): Promise<DueMessage[]> => {
    const rows = await records.page('meta', DUE_SCOPE, { after: -1, limit });
    const out: DueMessage[] = [];
    for (const r of rows) {
      if (r.order > now) break;
      // an unreadable row is due at once: removing it loses nothing
      out.push(readDue(r) ?? { kind: 'chat', chatId: '', msgId: '', at: r.order, rowId: r.id });
    }
    return out;
  };

  /** When the next message is due; null when none is. */
  const nextDue = async (): Promise<number | null> => {
    const [row] = await records.page('meta', DUE_SCOPE, { after: -1, limit: 1 });
    return row ? row.order : null;
  };

  /** Drops the due rows of messages that went. */
  const forget = (gone: readonly DueMessage[]) =>
    gone.length === 0
      ? Promise.resolve()
      : records.write([
          {
            table: 'meta',
            remove: gone.map((d) => ({ scope: DUE_SCOPE, id: d.rowId })),
          },
        ]);

  return {
    store,
    getState: store.getState,
    load,
    apply,
    /** Milliseconds a chat's new messages stay; 0 when they stay for good. */
    afterOf: (key: string) => settingOf(key)?.after ?? 0,
    dueWrite,
    messageDue,
    due,
    nextDue,
    forget,
    /** Told the due time of each message that gets one. */
    onDue: (l: (at: number) => void) => {
      listeners.add(l);
      return () => void listeners.delete(l);
    },
  };
}

export type Disappearing = ReturnType<typeof createDisappearing>;

export const disappearing = createDisappearing((storage as KeyValueStore).records ?? deviceRecords);

export const useTimerAfter = (key: string): number =>
  useStore(disappearing.store, (s) =>
    Object.prototype.hasOwnProperty.call(s.settings, key) ? s.settings[key].after : 0,
  );
