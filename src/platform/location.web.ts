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

export const location = {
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
    const id = geo.watchPosition(
      (p) => onFix(toFix(p)),
      (e) => onError(toError(e)),
      browserOptions(options),
    );
    return () => geo.clearWatch(id);
  },
} satisfies LocationService;
