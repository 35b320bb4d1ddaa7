/*
 * Shows notifications through the browser's Notification API, looked up afresh on each call so
 * that a missing API or a changed permission is noticed. Permission is asked for at a first
 * gesture, and show gives null unless it has been granted.
 */
import { log } from './log';
import type { BrowserNotifications } from './browserNotifications.types';

const api = (): typeof Notification | null =>
  typeof window !== 'undefined' && typeof window.Notification === 'function'
    ? window.Notification
    : null;

export const browserNotifications: BrowserNotifications | null = {
  allowed: () => api()?.permission === 'granted',
  askOnFirstGesture() {
    const N = api();
    if (!N || N.permission !== 'default' || typeof document === 'undefined') return () => {};
    const events = ['pointerdown', 'keydown'] as const;
    // Removal must pass the same function and capture flag as the registration. Dropping both
    // listeners together means a tap followed by a key press asks only once.
    const remove = () => events.forEach((e) => document.removeEventListener(e, ask, true));
    function ask() {
      remove();
      // Promise.resolve also covers older browsers whose requestPermission returns no promise.
      void Promise.resolve(N!.requestPermission()).catch(() => undefined);
    }
    events.forEach((e) => document.addEventListener(e, ask, true));
    return remove;
  },
  show(title, { body, tag, onClick }) {
    const N = api();
    if (!N || N.permission !== 'granted') return null;
    try {
      const n = new N(title, { body, tag });
      n.onclick = () => {
        window.focus();
        n.close();
        onClick();
      };
      return { close: () => n.close() };
    } catch (e) {
      // Some browsers only allow notifications from a service worker.
      log.warn('[Notify]', 'not shown:', e instanceof Error ? e.message : e);
      return null;
    }
  },
};
