import {
  ImagePickerUnavailableError,
  type ImagePickerService,
  type PickImageOptions,
  type PickResult,
} from '../imagePicker.types';

/** Picker for tests: answers with `next`, records the options, can be switched off. */
export interface FakeImagePicker extends ImagePickerService {
  next: PickResult;
  available: boolean;
  calls: PickImageOptions[];
}

export function createFakeImagePicker(next: PickResult = { kind: 'cancelled' }): FakeImagePicker {
  const fake: FakeImagePicker = {
    next,
    available: true,
    calls: [],
    async pickImage(o) {
      fake.calls.push(o);
      if (!fake.available) throw new ImagePickerUnavailableError();
      return fake.next;
    },
  };
  return fake;
}
