import { log } from '../platform/log';
import { callNative, getNativeModule } from '../platform/nativeModules';
import { push } from '../platform/push';
import type { PushMessage } from '../platform/push.types';

/** Handles a push that arrives while no screen runs: only call cancellations matter here. */
export async function handleBackgroundPush(message: PushMessage): Promise<void> {
  const data = message?.data ?? {};
  log.info('[FCM bg]', data);
  if (!getNativeModule('NotificationHelper')) return;
  if (data.kind === 'call_cancel') {
    await callNative('NotificationHelper', 'dismissCallNotification', data.call_id ?? '');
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
