import { log } from '../platform/log';
import { push } from '../platform/push';
import type { PushMessage } from '../platform/push.types';
import { FCMService } from '../push/FCMService';

/** Handles a push that arrives while no screen runs: only call cancellations matter here. */
export async function handleBackgroundPush(message: PushMessage): Promise<void> {
  const data = message?.data ?? {};
  log.info('[FCM bg]', data);
  // The same cancel step as in the foreground: the notification goes, and a call of that id still
  // held by a process kept in the background is cleared with it.
  if (data.kind === 'call_cancel') await FCMService.handlePush(data);
}

export function registerBackgroundPushHandler() {
  if (!push) return;
  try {
    push.setBackgroundMessageHandler(handleBackgroundPush);
  } catch (e) {
    log.warn('[FCM bg]', 'handler not registered:', e instanceof Error ? e.message : e);
  }
}
