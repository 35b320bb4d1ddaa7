export type PermissionName =
  'location' | 'camera' | 'microphone' | 'storageWrite' | 'notifications' | 'bluetoothConnect';

/** "blocked": refused with "don't ask again"; asking again shows nothing. */
export type PermissionResult = 'granted' | 'denied' | 'blocked';

export interface PermissionRationale {
  title: string;
  message: string;
  buttonPositive: string;
  buttonNegative?: string;
  buttonNeutral?: string;
}

export interface PermissionsService {
  /** Asks for the permission; rejects when the platform cannot ask at all. */
  request(name: PermissionName, rationale?: PermissionRationale): Promise<PermissionResult>;
  check(name: PermissionName): Promise<boolean>;
  /** The Android API level, or null off Android. */
  androidApiLevel(): number | null;
}
