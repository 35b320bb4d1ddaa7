import { log } from '../platform/log';
import { push } from '../platform/push';
import type { PushMessage } from '../platform/push.types';

/** Handles a push that arrives while no screen runs: only call cancellations matter here. */
export async function handleBackgroundPush(message: PushMessage): Promise<void> {
  const data = message?.data ?? {};
  log.info('[FCM bg]', data);
  // The same cancel step as in the foreground: the notification goes, and a call of that id still
  // held by a process kept in the background is cleared with it.
  // The push service (and the relay client behind it) is fetched only for such a push.
  if (data.kind === 'call_cancel') {
    const { FCMService } = await import('../push/FCMService');
    await FCMService.handlePush(data);
  }
}

export function registerBackgroundPushHandler() {
  if (!push) return;
  try {
    push.setBackgroundMessageHandler(handleBackgroundPush);
  } catch (e) {
    log.warn('[FCM bg]', 'handler not registered:', e instanceof Error ? e.message : e);
  }
}
