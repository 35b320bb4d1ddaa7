import type { PushMessaging } from './push.types';

// Browsers get no Firebase Cloud Messaging here; every caller checks for null.
export const push: PushMessaging | null = null;
