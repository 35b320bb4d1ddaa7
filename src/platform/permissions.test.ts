/*
 * Checks how PermissionsAndroid's answers become the app's results, and that an old API level
 * skips the question; both tests share the request spy.
 */
import { PermissionsAndroid, Platform } from 'react-native';

import { permissions } from './permissions.native';

describe('permissions (Android)', () => {
  const request = jest.spyOn(PermissionsAndroid, 'request');

  it.each([
    [PermissionsAndroid.RESULTS.GRANTED, 'granted'],
    [PermissionsAndroid.RESULTS.DENIED, 'denied'],
    [PermissionsAndroid.RESULTS.NEVER_ASK_AGAIN, 'blocked'],
  ])('maps %s to %s and passes the rationale', async (answer, expected) => {
    request.mockResolvedValueOnce(answer);
    const rationale = { title: 'T', message: 'M', buttonPositive: 'Allow' };
    await expect(permissions.request('location', rationale)).resolves.toBe(expected);
    expect(request).toHaveBeenLastCalledWith(
      PermissionsAndroid.PERMISSIONS.ACCESS_FINE_LOCATION,
      rationale,
    );
  });

  it('grants install-time permissions on older versions without asking', async () => {
    // 30 is below the 33 set for notifications. apiLevel reads Platform.Version on each call, so
    // replacing the getter after import takes effect.
    const version = jest.spyOn(Platform, 'Version', 'get').mockReturnValue(30);
    // Drops the calls recorded by the cases above, which would fail the not-called check.
    request.mockClear();
    await expect(permissions.request('notifications')).resolves.toBe('granted');
    expect(request).not.toHaveBeenCalled();
    expect(permissions.androidApiLevel()).toBe(30);
    version.mockRestore();
  });
});
