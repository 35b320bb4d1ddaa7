import { location } from '../platform/location';
import { PositionError } from '../platform/location.types';
import { log } from '../platform/log';
import { permissions } from '../platform/permissions';

/** A position as the group chat uses it. */
export interface Position {
  latitude: number;
  longitude: number;
  /** Metres, as the platform reports it; null when it reports none. */
  accuracy: number | null;
  timestamp: number;
}

export const PERMISSION_DENIED_TEXT =
  'Location permission denied. Enable it in Settings → Apps → Brevolan → Permissions → Location.';

const TAG = '[LocationService]';
const FIX_TIMEOUT_MS = 15_000;
const FIX_MAX_AGE_MS = 30_000;
const WATCH = {
  enableHighAccuracy: true,
  distanceFilter: 10,
  interval: 30_000,
  fastestInterval: 15_000,
} as const;

const RATIONALE = {
  title: 'Brevolan Location Permission',
  message: 'Brevolan needs your location to share it in chat.',
  buttonNeutral: 'Ask Later',
  buttonNegative: 'Deny',
  buttonPositive: 'Allow',
};

const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** The text a user reads for a failed position request, by the platform's error code. */
export function positionFailureText(e: unknown): string {
  const code = e instanceof PositionError ? e.code : undefined;
  switch (code) {
    case 1:
      return 'Location permission denied.';
    case 2:
      return 'Location unavailable. Make sure GPS is enabled.';
    case 3:
      return 'Location timed out.';
    default:
      return 'Location error: ' + ((e instanceof Error && e.message) || 'unknown');
  }
}

const toPosition = (f: {
  latitude: number;
  longitude: number;
  accuracy?: number;
  timestamp: number;
}): Position => ({
  latitude: f.latitude,
  longitude: f.longitude,
  accuracy: typeof f.accuracy === 'number' ? f.accuracy : null,
  timestamp: f.timestamp,
});

try {
  log.info(TAG, 'Configured with ' + location.configure());
} catch (e) {
  log.warn(TAG, 'configure failed:', e);
}

let nextHandle = 1;
const watches = new Map<number, () => void>();

/** The platform's position services as the group chat needs them. */
export class LocationService {
  /** Whether the app may read the position; on Android it asks with its own explanation. */
  static async requestPermission(): Promise<boolean> {
    try {
      return (await permissions.request('location', RATIONALE)) === 'granted';
    } catch {
      return false;
    }
  }

  /** One position: high accuracy first, then low accuracy. Rejects with a readable message. */
  static async getOneShot(): Promise<Position> {
    if (!(await LocationService.requestPermission())) throw new Error(PERMISSION_DENIED_TEXT);
    const attempt = (enableHighAccuracy: boolean) =>
      location.getCurrentPosition({
        enableHighAccuracy,
        timeout: FIX_TIMEOUT_MS,
        maximumAge: FIX_MAX_AGE_MS,
      });
    try {
      return toPosition(await attempt(true));
    } catch (first) {
      log.warn(TAG, 'high-accuracy failed, falling back to low-accuracy:', messageOf(first));
    }
    try {
      return toPosition(await attempt(false));
    } catch (e) {
      throw new Error(positionFailureText(e));
    }
  }

  /** Continuous positions until `clearWatch`; throws when there are no position services. */
  static watch(onPosition: (p: Position) => void, onError: (e: Error) => void): number {
    const stop = location.watchPosition(
      (f) => onPosition(toPosition(f)),
      (e) => onError(new Error(e.message || `code ${e.code}`)),
      WATCH,
    );
    const handle = nextHandle++;
    watches.set(handle, stop);
    return handle;
  }

  static clearWatch(handle: number): void {
    const stop = watches.get(handle);
    watches.delete(handle);
    try {
      stop?.();
    } catch {
      // the watch is gone either way
    }
  }
}
