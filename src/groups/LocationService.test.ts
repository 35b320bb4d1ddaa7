/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories load the fakes lazily */
import { location } from '../platform/location';
import { PositionError } from '../platform/location.types';
import { permissions } from '../platform/permissions';
import type { FakeLocation } from '../platform/testing/fakeLocation';
import type { FakePermissions } from '../platform/testing/fakePermissions';
import { LocationService, PERMISSION_DENIED_TEXT } from './LocationService';

// Jest lifts this call above the imports, so the factory has to load the fake itself. The test and
// the service then share one fake object.
jest.mock('../platform/location', () => ({
  location: require('../platform/testing/fakeLocation').createFakeLocation(),
}));
jest.mock('../platform/permissions', () => ({
  permissions: require('../platform/testing/fakePermissions').createFakePermissions(),
}));

/**
 * The imports already return the fakes; the casts only give access to their extra controls, such
 * as `answers` and `emit`.
 */
const fakeLocation = location as FakeLocation;
const fakePerms = permissions as FakePermissions;
const FIX = { latitude: 12.5, longitude: 77.25, accuracy: 8, timestamp: 5 };

// The fakes live as long as the module, so calls and answers of one test would otherwise show up
// in the next.
beforeEach(() => {
  fakeLocation.calls.length = 0;
  fakeLocation.answers = [];
  fakeLocation.failWith = null;
  fakeLocation.fix = FIX;
  fakePerms.results = {};
  fakePerms.requests.length = 0;
});

describe('LocationService.getOneShot', () => {
  it('asks with the app explanation and takes a fresh-enough high-accuracy fix', async () => {
    await expect(LocationService.getOneShot()).resolves.toEqual(FIX);
    expect(fakePerms.requests[0]).toEqual({
      name: 'location',
      rationale: {
        title: 'Brevolan Location Permission',
        message: 'Brevolan needs your location to share it in chat.',
        buttonNeutral: 'Ask Later',
        buttonNegative: 'Deny',
        buttonPositive: 'Allow',
      },
    });
    // Comparing the whole list also proves that a successful first attempt is not followed by a
    // low-accuracy one.
    expect(fakeLocation.calls).toEqual([
      { enableHighAccuracy: true, timeout: 15000, maximumAge: 30000 },
    ]);
  });

  it.each([
    ['refused', 'denied' as const],
    ['refused for good', 'blocked' as const],
    ['failing', new Error('no activity')],
  ])('fails with the settings hint when the permission request is %s', async (_, result) => {
    // The error case makes the request itself reject; `requestPermission` turns that into false,
    // so it ends in the same text as a refusal.
    fakePerms.results.location = result;
    await expect(LocationService.getOneShot()).rejects.toThrow(PERMISSION_DENIED_TEXT);
    // Without permission the position is not requested at all.
    expect(fakeLocation.calls).toEqual([]);
  });

  it('falls back to low accuracy after a high-accuracy failure', async () => {
    // Has no accuracy on purpose: the service must fill in null instead of leaving the field
    // undefined.
    const low = { latitude: 1, longitude: 2, timestamp: 3 };
    // The answers are used in order: the first attempt fails and the second succeeds.
    fakeLocation.answers = [new PositionError('timeout', 3), low];
    await expect(LocationService.getOneShot()).resolves.toEqual({ ...low, accuracy: null });
    expect(fakeLocation.calls.map((c) => c.enableHighAccuracy)).toEqual([true, false]);
    expect(fakeLocation.calls[1]).toMatchObject({ timeout: 15000, maximumAge: 30000 });
  });

  // Code 7 and a missing code both take the default branch; the first keeps its message, and the
  // empty message becomes "unknown".
  it.each([
    [1, 'denied', 'Location permission denied.'],
    [2, 'no provider', 'Location unavailable. Make sure GPS is enabled.'],
    [3, 'timeout', 'Location timed out.'],
    [7, 'odd failure', 'Location error: odd failure'],
    [undefined, '', 'Location error: unknown'],
  ])('reports the second failure by its code %s', async (code, message, expected) => {
    // The first error has code 3 in every row, so a service that reported it instead of the second
    // would say "Location timed out." and fail the other rows.
    fakeLocation.answers = [new PositionError('first', 3), new PositionError(message, code)];
    await expect(LocationService.getOneShot()).rejects.toThrow(expected);
  });
});

describe('LocationService.watch', () => {
  it('watches with the battery-saving settings until cleared, reporting errors readably', () => {
    const positions: unknown[] = [];
    const errors: string[] = [];
    const handle = LocationService.watch(
      (p) => positions.push(p),
      (e) => errors.push(e.message),
    );
    expect(fakeLocation.calls.at(-1)).toEqual({
      enableHighAccuracy: true,
      distanceFilter: 10,
      interval: 30000,
      fastestInterval: 15000,
    });
    fakeLocation.emit(FIX);
    // An empty message falls back to the error code, which is why the first expected text is "code
    // 2".
    fakeLocation.emitError(new PositionError('', 2));
    fakeLocation.emitError(new PositionError('GPS off', 2));
    expect(positions).toEqual([FIX]);
    expect(errors).toEqual(['code 2', 'GPS off']);

    LocationService.clearWatch(handle);
    expect(fakeLocation.watching).toBe(0);
    // The first call has removed the handle, so a second one finds nothing to stop and must simply
    // return.
    expect(() => LocationService.clearWatch(handle)).not.toThrow();
  });
});
