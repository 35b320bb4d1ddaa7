/*
 * Puts the community geolocation module behind the app's location service, turning its positions
 * and errors into the app's own types. Each operation first passes the same availability check,
 * which throws when the module cannot be used.
 */
import Geolocation, {
  type GeolocationError,
  type GeolocationResponse,
} from '@react-native-community/geolocation';

import {
  LocationUnavailableError,
  PositionError,
  type LocationService,
  type PositionFix,
  type PositionOptions,
} from './location.types';

const toFix = (p: GeolocationResponse): PositionFix => ({
  latitude: p.coords.latitude,
  longitude: p.coords.longitude,
  accuracy: p.coords.accuracy ?? undefined,
  timestamp: p.timestamp ?? Date.now(),
});

/**
 * The error may be undefined: the message then falls back, as it does for an empty one, and the
 * code stays undefined.
 */
const toError = (e: GeolocationError | undefined) =>
  new PositionError(e?.message || 'Location request failed', e?.code);

function service() {
  if (!Geolocation || typeof Geolocation.getCurrentPosition !== 'function') {
    throw new LocationUnavailableError();
  }
  return Geolocation;
}

export const location = {
  configure() {
    const geo = service();
    geo.setRNConfiguration({
      skipPermissionRequests: false,
      authorizationLevel: 'whenInUse',
      locationProvider: 'android',
    });
    return 'native Android provider';
  },
  getCurrentPosition(options: PositionOptions) {
    const geo = service();
    return new Promise<PositionFix>((resolve, reject) => {
      try {
        geo.getCurrentPosition(
          (p) => resolve(toFix(p)),
          (e) => reject(toError(e)),
          options,
        );
      } catch (e) {
        // A throw from the call itself counts as the service being unavailable; a failure the
        // module answers with becomes a PositionError instead.
        reject(new LocationUnavailableError(e instanceof Error ? e.message : String(e)));
      }
    });
  },
  watchPosition(onFix, onError, options) {
    const geo = service();
    const id = geo.watchPosition(
      (p) => onFix(toFix(p)),
      (e) => onError(toError(e)),
      options,
    );
    return () => geo.clearWatch(id);
  },
} satisfies LocationService;
