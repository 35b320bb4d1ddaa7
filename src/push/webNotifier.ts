import { navigateIfReady } from '../app/navigation';
import { callStore, type CallStore } from '../calls/callStore';
import { appState as appAppState } from '../platform/appState';
import type { AppStateService } from '../platform/appState.types';
import { browserNotifications as appNotifications } from '../platform/browserNotifications';
import type {
  BrowserNotifications,
  ShownNotification,
} from '../platform/browserNotifications.types';

export interface ReceivedDirectMessage {
  msgId: string;
  from: string;
  senderName: string;
  preview: string;
}

export interface WebNotifierDeps {
  notifications: BrowserNotifications | null;
  appState: Pick<AppStateService, 'current'>;
  calls: Pick<CallStore, 'getState' | 'subscribe'>;
  openChat(conversationId: string): void;
  openIncomingCall(): void;
  /** Defaults to the global timers. */
  setTimeout?: (fn: () => void, ms: number) => unknown;
}

/** Messages that come within this of each other share a notification per sender. */
export const NOTIFY_BATCH_MS = 100;

const PREVIEW_MAX = 140;
// Enough to recognise a message the relay hands over again after a reconnection.
const REMEMBERED_IDS = 500;

const clip = (s: string) =>
  s.length > PREVIEW_MAX ? `${Array.from(s).slice(0, PREVIEW_MAX).join('')}…` : s;

/**
 * While the page is hidden, an incoming direct message or ring shows a browser notification; a
 * click brings the page back on that chat or on the incoming call screen.
 */
export function createWebNotifier(deps: WebNotifierDeps) {
  let running = false;
  const seen = new Set<string>();
  let ring: { callId: string; shown: ShownNotification | null } | null = null;
  /** Per sender, in order of arrival: how many came in this batch, and the newest. */
  let batch = new Map<string, { count: number; last: ReceivedDirectMessage }>();
  let timer: unknown = null;
  const later = deps.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));

  const canShow = () =>
    running && !!deps.notifications?.allowed() && deps.appState.current() !== 'active';

  function directMessage(m: ReceivedDirectMessage): void {
    if (!running || seen.has(m.msgId)) return;
    seen.add(m.msgId);
    if (seen.size > REMEMBERED_IDS) seen.delete(seen.values().next().value as string);
    // One that comes while the page is shown has been seen, even if the page hides meanwhile.
    if (deps.appState.current() === 'active') return;
    const had = batch.get(m.from);
    batch.set(m.from, { count: (had?.count ?? 0) + 1, last: m });
    timer ??= later(showBatch, NOTIFY_BATCH_MS);
  }

  /** One notification per sender for what came together; the permission is asked once. */
  function showBatch(): void {
    timer = null;
    const senders = batch;
    batch = new Map();
    if (!canShow()) return;
    for (const [from, { count, last }] of senders) {
      deps.notifications!.show(last.senderName, {
        body: count > 1 ? `${count} new messages\n${clip(last.preview)}` : clip(last.preview),
        tag: `chat:${from}`,
        onClick: () => deps.openChat(from),
      });
    }
  }

  function onCallChange(): void {
    const session = deps.calls.getState().callSession;
    const ringing = session?.state === 'ringing_in' ? session : null;
    if (ring && ring.callId !== ringing?.callId) {
      ring.shown?.close();
      ring = null;
    }
    if (!ringing || ring) return;
    ring = {
      callId: ringing.callId,
      shown: canShow()
        ? deps.notifications!.show(ringing.peerName, {
            body: 'Incoming call',
            tag: `call:${ringing.callId}`,
            onClick: () => deps.openIncomingCall(),
          })
        : null,
    };
  }

  return {
    directMessage,
    /** Runs for the signed-in part; returns its stop. */
    start(): () => void {
      if (!deps.notifications) return () => {};
      running = true;
      const stopAsking = deps.notifications.askOnFirstGesture();
      const unsubscribe = deps.calls.subscribe(onCallChange);
      return () => {
        running = false;
        batch = new Map();
        stopAsking();
        unsubscribe();
        ring?.shown?.close();
        ring = null;
      };
    },
  };
}

export const webNotifier = createWebNotifier({
  notifications: appNotifications,
  appState: appAppState,
  calls: callStore,
  openChat: (conversationId) => void navigateIfReady('Chat', { conversationId }),
  openIncomingCall: () => void navigateIfReady('IncomingCall'),
});
