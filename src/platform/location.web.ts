import {
  LocationUnavailableError,
  PositionError,
  type LocationService,
  type PositionFix,
  type PositionOptions,
} from './location.types';

const toFix = (p: GeolocationPosition): PositionFix => ({
  latitude: p.coords.latitude,
  longitude: p.coords.longitude,
  accuracy: p.coords.accuracy,
  timestamp: p.timestamp,
});

const toError = (e: GeolocationPositionError) =>
  new PositionError(e.message || 'Location request failed', e.code);

function service(): Geolocation {
  // The browser offers geolocation only on secure pages (https or localhost).
  const geo = typeof navigator !== 'undefined' ? navigator.geolocation : undefined;
  if (!geo) throw new LocationUnavailableError('Location not available in this browser');
  return geo;
}

const browserOptions = (o: PositionOptions): globalThis.PositionOptions => ({
  enableHighAccuracy: o.enableHighAccuracy,
  timeout: o.timeout,
  maximumAge: o.maximumAge,
});

const EARTH_RADIUS_M = 6_371_000;
const rad = (deg: number) => (deg * Math.PI) / 180;

/** Great-circle distance in metres. */
export function metresBetween(a: PositionFix, b: PositionFix): number {
  const dLat = rad(b.latitude - a.latitude);
  const dLon = rad(b.longitude - a.longitude);
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(rad(a.latitude)) * Math.cos(rad(b.latitude)) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

export const location = {
  // The browser has nothing to set up: it asks the user itself on first use.
  configure: () => 'browser geolocation',
  getCurrentPosition(options: PositionOptions) {
    const geo = service();
    return new Promise<PositionFix>((resolve, reject) => {
      geo.getCurrentPosition(
        (p) => resolve(toFix(p)),
        (e) => reject(toError(e)),
        browserOptions(options),
      );
    });
  },
  watchPosition(onFix, onError, options) {
    const geo = service();
    // The browser has no distance filter: a report closer than it to the last one passed on
    // is dropped here.
    const minMove = options.distanceFilter ?? 0;
    let last: PositionFix | null = null;
    const id = geo.watchPosition(
      (p) => {
        const fix = toFix(p);
        if (last && minMove > 0 && metresBetween(last, fix) < minMove) return;
        last = fix;
        onFix(fix);
      },
      (e) => onError(toError(e)),
      browserOptions(options),
    );
    return () => geo.clearWatch(id);
  },
} satisfies LocationService;
