/*
 * Asks for and checks Android permissions under the app's own names. A name is turned into the
 * platform's permission string, then held against the API level from which it must be asked for,
 * and only then does PermissionsAndroid get the call. request and check share these steps, so
 * below that level both report a grant without asking the system.
 */
import { PermissionsAndroid, Platform, type Permission } from 'react-native';

import type {
  PermissionName,
  PermissionRationale,
  PermissionResult,
  PermissionsService,
} from './permissions.types';

const P = PermissionsAndroid.PERMISSIONS;

const ANDROID: Record<PermissionName, Permission | undefined> = {
  location: P.ACCESS_FINE_LOCATION,
  camera: P.CAMERA,
  microphone: P.RECORD_AUDIO,
  storageWrite: P.WRITE_EXTERNAL_STORAGE,
  notifications: P.POST_NOTIFICATIONS,
  bluetoothConnect: P.BLUETOOTH_CONNECT,
};

const apiLevel = () => (Platform.OS === 'android' ? Number(Platform.Version) : null);

// Permissions that older Android versions grant at install time.
const MIN_LEVEL: Partial<Record<PermissionName, number>> = {
  notifications: 33,
  bluetoothConnect: 31,
};

/**
 * Notifications on level 30: 30 >= 33 is false, so nothing is asked. A name without an entry in
 * MIN_LEVEL, or a null level off Android, counts as needed.
 */
function runtimeNeeded(name: PermissionName): boolean {
  const level = apiLevel();
  const min = MIN_LEVEL[name];
  return level === null || min === undefined || level >= min;
}

export const permissions = {
  async request(name: PermissionName, rationale?: PermissionRationale): Promise<PermissionResult> {
    const perm = ANDROID[name];
    if (!perm) throw new Error(`Unknown permission ${name}`);
    if (!runtimeNeeded(name)) return 'granted';
    const res = await PermissionsAndroid.request(perm, rationale);
    if (res === PermissionsAndroid.RESULTS.GRANTED) return 'granted';
    if (res === PermissionsAndroid.RESULTS.NEVER_ASK_AGAIN) return 'blocked';
    return 'denied';
  },
  async check(name: PermissionName) {
    const perm = ANDROID[name];
    // A name without a platform permission reads as not granted here, while request throws for it.
    if (!perm) return false;
    if (!runtimeNeeded(name)) return true;
    return PermissionsAndroid.check(perm);
  },
  androidApiLevel: apiLevel,
} satisfies PermissionsService;
