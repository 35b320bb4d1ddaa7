/*
 * Checks the browser's location watch against a fake geolocation driven by hand, and the distance
 * formula against a known value. The fake must be on the global navigator before the watch starts,
 * because the service looks it up on each call.
 */
import { location, metresBetween } from './location.web';

type Success = (p: GeolocationPosition) => void;

/**
 * Keeps the success callback of each live watch by its id, so a report reaches them all and the
 * size shows whether a watch was cleared.
 */
function fakeGeolocation() {
  const watchers = new Map<number, Success>();
  let next = 1;
  const geo = {
    options: [] as PositionOptions[],
    getCurrentPosition: jest.fn(),
    watchPosition: jest.fn((ok: Success, _err: unknown, o: PositionOptions) => {
      geo.options.push(o);
      watchers.set(next, ok);
      return next++;
    }),
    clearWatch: jest.fn((id: number) => watchers.delete(id)),
    report(latitude: number, longitude: number) {
      const p = { coords: { latitude, longitude, accuracy: 5 }, timestamp: 1 };
      watchers.forEach((w) => w(p as unknown as GeolocationPosition));
    },
    get size() {
      return watchers.size;
    },
  };
  return geo;
}

describe('browser location watch', () => {
  it('passes only moves of at least the distance filter, and stops on clear', () => {
    const geo = fakeGeolocation();
    Object.defineProperty(globalThis, 'navigator', {
      value: { geolocation: geo },
      configurable: true,
    });
    const seen: number[] = [];
    const stop = location.watchPosition(
      (f) => seen.push(f.latitude),
      () => {},
      { enableHighAccuracy: true, distanceFilter: 10, interval: 30000 },
    );
    // The distance filter and the interval are not browser options, so they are not passed on.
    expect(geo.options).toEqual([
      { enableHighAccuracy: true, timeout: undefined, maximumAge: undefined },
    ]);
    geo.report(12.9716, 77.5946);
    geo.report(12.97165, 77.5946); // about 5.6 m north
    geo.report(12.9718, 77.5946); // about 22 m from the first
    // The dropped report does not become the new reference point: the third is measured from the
    // first, 0.0002 degrees or about 22 m, which is over the 10 m filter.
    expect(seen).toEqual([12.9716, 12.9718]);
    stop();
    expect(geo.size).toBe(0);
    delete (globalThis as { navigator?: unknown }).navigator;
  });

  it('measures distances on the globe', () => {
    const a = { latitude: 0, longitude: 0, timestamp: 0 };
    // One degree along the equator is 6,371,000 × π / 180, about 111,195 m; a precision of -1
    // accepts less than 5 m of difference.
    expect(metresBetween(a, { latitude: 0, longitude: 1, timestamp: 0 })).toBeCloseTo(111195, -1);
    expect(metresBetween(a, a)).toBe(0);
  });
});
