/*
 * Puts Firebase Cloud Messaging behind the PushMessaging interface: each call fetches the
 * messaging instance through m, and messages pass through asMessage before a listener or handler
 * sees them.
 */
import { getApp } from '@react-native-firebase/app';
import {
  AuthorizationStatus,
  getInitialNotification,
  getMessaging,
  getToken,
  onMessage,
  onNotificationOpenedApp,
  onTokenRefresh,
  requestPermission,
  setBackgroundMessageHandler,
} from '@react-native-firebase/messaging';

import type { PushMessage, PushMessaging } from './push.types';

const m = () => getMessaging(getApp());
/**
 * Only a cast: a null or undefined message becomes {}, and no other shape is checked.
 */
const asMessage = (msg: unknown): PushMessage => (msg ?? {}) as PushMessage;

export const push: PushMessaging | null = {
  async requestPermission() {
    const status = await requestPermission(m());
    return status === AuthorizationStatus.AUTHORIZED || status === AuthorizationStatus.PROVISIONAL;
  },
  async getToken() {
    // An empty token becomes null, so callers have one value to test for.
    return (await getToken(m())) || null;
  },
  onTokenRefresh(listener) {
    return onTokenRefresh(m(), listener);
  },
  onMessage(listener) {
    return onMessage(m(), (msg) => listener(asMessage(msg)));
  },
  onNotificationOpenedApp(listener) {
    return onNotificationOpenedApp(m(), (msg) => listener(asMessage(msg)));
  },
  async getInitialNotification() {
    const msg = await getInitialNotification(m());
    return msg ? asMessage(msg) : null;
  },
  setBackgroundMessageHandler(handler) {
    // The handler's promise is returned to the library, which waits on it while the background
    // work runs.
    setBackgroundMessageHandler(m(), (msg) => handler(asMessage(msg)));
  },
};
