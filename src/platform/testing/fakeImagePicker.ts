import {
  ImagePickerUnavailableError,
  type ImagePickerService,
  type PickerAvailability,
  type PickImageOptions,
  type PickResult,
} from '../imagePicker.types';

/** Picker for tests: answers with `next`, records the options, can be switched off. */
export interface FakeImagePicker extends ImagePickerService {
  next: PickResult;
  available: boolean;
  /** What `availability` answers; a working picker unless a test says otherwise. */
  availabilityAnswer: PickerAvailability;
  calls: PickImageOptions[];
}

export function createFakeImagePicker(next: PickResult = { kind: 'cancelled' }): FakeImagePicker {
  const fake: FakeImagePicker = {
    next,
    available: true,
    availabilityAnswer: { ok: true },
    calls: [],
    availability: () => fake.availabilityAnswer,
    async pickImage(o) {
      fake.calls.push(o);
      if (!fake.available) throw new ImagePickerUnavailableError();
      return fake.next;
    },
  };
  return fake;
}
