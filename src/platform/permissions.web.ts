import type { PermissionName, PermissionResult, PermissionsService } from './permissions.types';

/**
 * The browser asks the user itself when a page first uses location, camera or microphone, and
 * downloads need no permission, so those count as granted here; notifications have their own
 * browser prompt.
 */
async function requestNotifications(): Promise<PermissionResult> {
  if (typeof Notification === 'undefined') return 'denied';
  if (Notification.permission === 'granted') return 'granted';
  if (Notification.permission === 'denied') return 'blocked';
  return (await Notification.requestPermission()) === 'granted' ? 'granted' : 'denied';
}

export const permissions = {
  async request(name: PermissionName) {
    if (name === 'notifications') return requestNotifications();
    return 'granted' as PermissionResult;
  },
  async check(name: PermissionName) {
    if (name === 'notifications') {
      return typeof Notification !== 'undefined' && Notification.permission === 'granted';
    }
    return true;
  },
  androidApiLevel: () => null,
} satisfies PermissionsService;
