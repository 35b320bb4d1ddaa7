/*
 * Checks how `pickGroupPhoto` turns a picker's answer into a data URI, or into null and usually an
 * alert. `deps` supplies a fake picker, a permission mock and a list that records alerts; a test
 * changes one answer, runs the pick, then reads the result, the alerts and the picker's calls.
 */
import { createFakeImagePicker } from '../platform/testing/fakeImagePicker';
import type { PermissionResult } from '../platform/permissions.types';
import { pickGroupPhoto, type MediaDeps } from './groupMedia';

/**
 * An `Error` as `permission` makes the request reject, which differs from an answer of "denied".
 */
function deps(over: Partial<MediaDeps> = {}, permission: PermissionResult | Error = 'granted') {
  const alerts: string[][] = [];
  const picker = createFakeImagePicker({ kind: 'picked', base64: 'QUJD', mimeType: 'image/png' });
  const d: MediaDeps = {
    picker,
    permissions: {
      request: jest.fn(async () => {
        if (permission instanceof Error) throw permission;
        return permission;
      }),
    },
    alert: (title, message) => void alerts.push([title, message ?? '']),
    android: true,
    ...over,
  };
  return { d, alerts, picker };
}

beforeEach(() => jest.spyOn(console, 'warn').mockImplementation(() => undefined));
afterEach(() => jest.restoreAllMocks());

describe('pickGroupPhoto', () => {
  it('names the picture JPEG whatever the picker gave, with the picker settings', async () => {
    const { d, picker } = deps();
    // The picker reported PNG, but its `mimeType` is not read: the prefix is fixed.
    expect(await pickGroupPhoto(false, d)).toBe('data:image/jpeg;base64,QUJD');
    expect(picker.calls).toEqual([
      { source: 'library', quality: 0.85, maxWidth: 1600, maxHeight: 1600 },
    ]);
  });

  it('a refused camera permission opens no camera; a failed request goes on', async () => {
    const refused = deps({}, 'denied');
    expect(await pickGroupPhoto(true, refused.d)).toBeNull();
    expect(refused.alerts).toEqual([
      ['Permission required', 'Camera permission is needed to take photos.'],
    ]);
    expect(refused.picker.calls).toEqual([]);
    // A rejected request is only logged and the camera still opens; just an answer other than
    // "granted" stops the pick.
    const failing = deps({}, new Error('no'));
    expect(await pickGroupPhoto(true, failing.d)).not.toBeNull();
    expect(failing.picker.calls[0].source).toBe('camera');
  });

  // A cancel is the user's own choice and stays silent, while the other two rows raise an alert.
  it.each([
    ['cancelled', { kind: 'cancelled' }, []],
    ['an error', { kind: 'error', message: 'busy' }, [['Error', 'busy']]],
    ['no Base64', { kind: 'picked', mimeType: 'image/jpeg' }, [['Error', 'Could not load image']]],
  ] as const)('%s: nothing to send', async (_, next, alerts) => {
    const t = deps();
    t.picker.next = next as never;
    expect(await pickGroupPhoto(false, t.d)).toBeNull();
    expect(t.alerts).toEqual(alerts);
  });

  it.each([
    [true, 'Camera function not available'],
    [false, 'Image picker not available'],
  ])('no picker (camera %s): "%s"', async (camera, text) => {
    const t = deps({ android: false });
    // Makes the picker throw `ImagePickerUnavailableError`, the one error with a wording for
    // camera and library each.
    t.picker.available = false;
    expect(await pickGroupPhoto(camera, t.d)).toBeNull();
    expect(t.alerts).toEqual([['Error', text]]);
  });
});
