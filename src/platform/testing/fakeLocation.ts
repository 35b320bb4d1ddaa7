import {
  LocationUnavailableError,
  PositionError,
  type LocationService,
  type PositionFix,
  type PositionOptions,
} from '../location.types';

/** Position services for tests: a fixed fix, a failure, or no service at all. */
export interface FakeLocation extends LocationService {
  fix: PositionFix;
  failWith: string | null;
  available: boolean;
  calls: PositionOptions[];
  /** Reports a fix to every running watch. */
  emit(fix: PositionFix): void;
}

export function createFakeLocation(
  fix: PositionFix = { latitude: 12.9716, longitude: 77.5946, timestamp: 0 },
): FakeLocation {
  const watchers = new Set<(f: PositionFix) => void>();
  const fake: FakeLocation = {
    fix,
    failWith: null,
    available: true,
    calls: [],
    emit: (f) => watchers.forEach((w) => w(f)),
    async getCurrentPosition(o) {
      fake.calls.push(o);
      if (!fake.available) throw new LocationUnavailableError();
      if (fake.failWith !== null) throw new PositionError(fake.failWith, 3);
      return fake.fix;
    },
    watchPosition(onFix, _onError, o) {
      fake.calls.push(o);
      if (!fake.available) throw new LocationUnavailableError();
      watchers.add(onFix);
      return () => watchers.delete(onFix);
    },
  };
  return fake;
}
