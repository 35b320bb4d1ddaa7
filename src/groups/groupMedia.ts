import { Platform } from 'react-native';

import { showAlert } from '../platform/alert';
import type { ShowAlert } from '../platform/alert.types';
import { imagePicker } from '../platform/imagePicker';
import {
  ImagePickerUnavailableError,
  type ImagePickerService,
} from '../platform/imagePicker.types';
import { log } from '../platform/log';
import { permissions } from '../platform/permissions';
import type { PermissionsService } from '../platform/permissions.types';

/** Longest Base64 text of a photo that is sent (about 1.1 MB of picture). */
export const PHOTO_MAX_BASE64 = 1_500_000;

export interface MediaDeps {
  picker: ImagePickerService;
  permissions: Pick<PermissionsService, 'request'>;
  alert: ShowAlert;
  android: boolean;
}

const appMedia: MediaDeps = {
  picker: imagePicker,
  permissions,
  alert: showAlert,
  android: Platform.OS === 'android',
};

const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * Takes a photo with the camera or picks one from the library. Resolves with the data URI to
 * send, or null when there is nothing to send (cancelled, refused, unreadable, too large: each
 * but a cancel told by an alert).
 */
export async function pickGroupPhoto(
  camera: boolean,
  deps: MediaDeps = appMedia,
): Promise<string | null> {
  try {
    if (camera && deps.android) {
      try {
        const r = await deps.permissions.request('camera');
        if (r !== 'granted') {
          deps.alert('Permission required', 'Camera permission is needed to take photos.');
          return null;
        }
      } catch (e) {
        log.warn('[pickMedia] CAMERA permission request failed:', e);
      }
    }
    let res;
    try {
      res = await deps.picker.pickImage({
        source: camera ? 'camera' : 'library',
        quality: 0.85,
        maxWidth: 1600,
        maxHeight: 1600,
      });
    } catch (e) {
      if (!(e instanceof ImagePickerUnavailableError)) throw e;
      deps.alert('Error', camera ? 'Camera function not available' : 'Image picker not available');
      return null;
    }
    if (res.kind === 'cancelled') return null;
    if (res.kind === 'error') {
      deps.alert('Error', res.message || 'error');
      return null;
    }
    if (!res.base64) {
      deps.alert('Error', 'Could not load image');
      return null;
    }
    if (res.base64.length > PHOTO_MAX_BASE64) {
      deps.alert('Image too large', 'Please choose a smaller image. Max size is ~1.1MB.');
      return null;
    }
    return `data:image/jpeg;base64,${res.base64}`;
  } catch (e) {
    deps.alert('Info', `Media sharing error: ${messageOf(e)}`);
    return null;
  }
}
