/** The data map of a push message, as the push service sends it. */
export type PushData = Record<string, string | undefined>;

export interface PushMessage {
  data?: PushData;
  notification?: { title?: string; body?: string };
}

/** Client for Firebase Cloud Messaging; `null` where the platform has none (web). */
export interface PushMessaging {
  requestPermission(): Promise<boolean>;
  getToken(): Promise<string | null>;
  onTokenRefresh(listener: (token: string) => void): () => void;
  onMessage(listener: (message: PushMessage) => void): () => void;
  onNotificationOpenedApp(listener: (message: PushMessage) => void): () => void;
  getInitialNotification(): Promise<PushMessage | null>;
  setBackgroundMessageHandler(handler: (message: PushMessage) => Promise<void>): void;
}
