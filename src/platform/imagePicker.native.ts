import * as Picker from 'react-native-image-picker';

import {
  ImagePickerUnavailableError,
  type ImagePickerService,
  type PickImageOptions,
  type PickResult,
} from './imagePicker.types';

type Launch = (
  options: Picker.ImageLibraryOptions & Picker.CameraOptions,
) => Promise<Picker.ImagePickerResponse>;

export function toPickResult(res: Picker.ImagePickerResponse | undefined): PickResult {
  if (!res || res.didCancel) return { kind: 'cancelled' };
  if (res.errorCode) return { kind: 'error', message: res.errorMessage || res.errorCode };
  const asset = res.assets?.[0];
  if (!asset) return { kind: 'error', message: 'No image returned' };
  return {
    kind: 'picked',
    base64: asset.base64 || undefined,
    uri: asset.uri,
    mimeType: asset.type || 'image/jpeg',
    width: asset.width,
    height: asset.height,
  };
}

export const imagePicker = {
  async pickImage(o: PickImageOptions): Promise<PickResult> {
    const launch = (o.source === 'camera' ? Picker.launchCamera : Picker.launchImageLibrary) as
      Launch | undefined;
    if (typeof launch !== 'function') throw new ImagePickerUnavailableError();
    let res: Picker.ImagePickerResponse;
    try {
      res = await launch({
        mediaType: 'photo',
        // The library's type lists tenths only; the native side takes any value from 0 to 1.
        quality: o.quality as Picker.PhotoQuality,
        maxWidth: o.maxWidth,
        maxHeight: o.maxHeight,
        includeBase64: true,
        selectionLimit: 1,
        // A camera photo is for the app only, never added to the photo library.
        saveToPhotos: false,
      });
    } catch (e) {
      // A missing native module surfaces as a throw from the launcher itself.
      if (e instanceof TypeError) throw new ImagePickerUnavailableError(e.message);
      return { kind: 'error', message: e instanceof Error ? e.message : String(e) };
    }
    return toPickResult(res);
  },
  availability() {
    return typeof Picker.launchImageLibrary === 'function' &&
      typeof Picker.launchCamera === 'function'
      ? { ok: true }
      : { ok: false, missing: 'native' };
  },
} satisfies ImagePickerService;
