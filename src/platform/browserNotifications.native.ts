import type { BrowserNotifications } from './browserNotifications.types';

// Android's notifications come through the push service and NotificationHelper.
export const browserNotifications: BrowserNotifications | null = null;
