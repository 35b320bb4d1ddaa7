/** The browser's own notifications (the Notification API); Android shows its own instead. */
export interface BrowserNotificationOptions {
  body: string;
  /** A second notification with the same tag replaces the first. */
  tag: string;
  onClick(): void;
}

export interface ShownNotification {
  close(): void;
}

export interface BrowserNotifications {
  /** True once the user has allowed notifications for this page. */
  allowed(): boolean;
  /**
   * When the user has not decided yet, asks at the next tap or key press (browsers ignore or
   * block a request that no gesture started). Returns the removal of that wait.
   */
  askOnFirstGesture(): () => void;
  /** Null when nothing could be shown. A click focuses the page, closes it, then calls onClick. */
  show(title: string, options: BrowserNotificationOptions): ShownNotification | null;
}
