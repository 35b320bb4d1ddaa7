import { log } from '../platform/log';
import { storage } from '../platform/storage';
import { isPlainObject, readFrame, type RelayFrame } from '../net/protocol';
import { getRelay, relayState } from '../net/registry';

/*
 * Membership frames (invitations, deletions, departures) are how the other members learn that
 * a group was made or ended: one lost while the link is down would leave them out of the group,
 * or in one that is gone, with nothing telling anyone. So they go out at once when the link is
 * up, and otherwise wait here, stored, and go out once when it comes back, oldest first.
 */

export const GROUP_OUTBOX_KEY = '@brevolan_group_outbox';

const TAG = '[GroupOutbox]';

interface Entry {
  /** The user the frame is sent as: it waits for that user's link only. */
  owner: string;
  frame: RelayFrame;
}

let entries: Entry[] = [];
let loading: Promise<void> | null = null;
let unwatch: (() => void) | null = null;
let writes: Promise<void> = Promise.resolve();
/** The text last handed to storage ("[]" when the key is absent). */
let storedText = '[]';

function readEntries(text: string | null): Entry[] {
  if (!text) return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    log.warn(TAG, 'stored outbox unreadable; dropped');
    return [];
  }
  if (!Array.isArray(value)) return [];
  const out: Entry[] = [];
  for (const v of value) {
    if (!isPlainObject(v) || typeof v.owner !== 'string') continue;
    const frame = readFrame(v.frame);
    if (frame && typeof frame.to === 'string') out.push({ owner: v.owner, frame });
  }
  return out;
}

/** Writes the waiting frames, one write after another; a failed write is logged. */
function persist(): Promise<void> {
  const text = JSON.stringify(entries);
  if (text === storedText) return writes;
  storedText = text;
  writes = writes
    .then(() =>
      entries.length
        ? storage.setItem(GROUP_OUTBOX_KEY, text)
        : storage.removeItem(GROUP_OUTBOX_KEY),
    )
    .catch((e) => log.warn(TAG, 'could not store waiting frames:', e));
  return writes;
}

function load(): Promise<void> {
  loading ??= storage
    .getItem(GROUP_OUTBOX_KEY)
    .then(
      (text) => readEntries(text),
      (e) => {
        log.warn(TAG, 'could not read waiting frames:', e);
        return [];
      },
    )
    .then((stored) => {
      storedText = JSON.stringify(stored);
      // Frames queued while the read was under way come after the stored ones.
      entries = [...stored, ...entries];
    });
  return loading;
}

/** Sends every waiting frame of the signed-in user, if the link is up. */
async function flush(): Promise<void> {
  await load();
  const relay = getRelay();
  if (!relay || !relay.isConnected()) return;
  const mine = entries.filter((e) => e.owner === relay.userId);
  if (mine.length === 0) return;
  entries = entries.filter((e) => e.owner !== relay.userId);
  for (const e of mine) relay.send(e.frame);
  log.info(TAG, 'sent', mine.length, 'frame(s)');
  await persist();
}

function watch() {
  unwatch ??= relayState.subscribe((s, prev) => {
    if (s.connected && !prev.connected) void flush();
  });
}

/**
 * Sends the frames now when `owner`'s link is up; otherwise keeps them until it is. Resolves
 * once they are sent or stored.
 */
export async function sendOrKeep(owner: string, frames: RelayFrame[]): Promise<void> {
  if (frames.length === 0) return;
  watch();
  await load();
  // Behind any that still wait, so the others see them in the order they were made.
  for (const frame of frames) entries.push({ owner, frame });
  const relay = getRelay();
  if (relay && relay.isConnected() && relay.userId === owner) return flush();
  log.info(TAG, `link down; ${frames.length} frame(s) wait for it`);
  await persist();
}

/** Sends what earlier runs left waiting, now or when the link comes up. */
export function startGroupOutbox(): () => void {
  watch();
  void flush();
  return () => {
    unwatch?.();
    unwatch = null;
  };
}

/** Tests: forget everything in memory. */
export function resetGroupOutbox(): void {
  unwatch?.();
  unwatch = null;
  entries = [];
  loading = null;
  storedText = '[]';
}
