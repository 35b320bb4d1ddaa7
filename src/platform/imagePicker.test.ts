/*
 * Checks the native picker against a mocked launcher, and the size arithmetic of the web picker as
 * a plain function. Each picker case queues one launcher answer and then looks at what pickImage
 * makes of it: a result object, or a rejection when the launcher throws a TypeError.
 */
import { imagePicker } from './imagePicker.native';
import { ImagePickerUnavailableError } from './imagePicker.types';
import { fitWithin } from './imagePicker.web';

// The library itself is mocked in the jest set-up.
const { launchCamera, launchImageLibrary } = jest.requireMock('react-native-image-picker');

const opts = { source: 'library' as const, quality: 0.85, maxWidth: 1600, maxHeight: 1600 };

describe('imagePicker (Android)', () => {
  it('asks the library for one photo with Base64 inside the bound', async () => {
    (launchImageLibrary as jest.Mock).mockResolvedValueOnce({
      assets: [{ base64: 'QUJD', type: 'image/jpeg', uri: 'file:///a.jpg' }],
    });
    await expect(imagePicker.pickImage(opts)).resolves.toMatchObject({
      kind: 'picked',
      base64: 'QUJD',
    });
    expect(launchImageLibrary).toHaveBeenLastCalledWith(
      expect.objectContaining({
        mediaType: 'photo',
        quality: 0.85,
        maxWidth: 1600,
        maxHeight: 1600,
        includeBase64: true,
      }),
    );
    // The source option alone selects the launcher, so a library pick must leave the camera
    // untouched.
    expect(launchCamera).not.toHaveBeenCalled();
  });

  it.each([
    [{ didCancel: true }, { kind: 'cancelled' }],
    [
      { errorCode: 'permission', errorMessage: 'no access' },
      { kind: 'error', message: 'no access' },
    ],
    [{ assets: [] }, { kind: 'error', message: 'No image returned' }],
  ])('maps %j', async (res, expected) => {
    (launchImageLibrary as jest.Mock).mockResolvedValueOnce(res);
    await expect(imagePicker.pickImage(opts)).resolves.toEqual(expected);
  });

  it('reports a missing native module as unavailable', async () => {
    // Throws synchronously instead of rejecting; pickImage calls the launcher inside its try
    // block, so both ways end in the same catch.
    (launchImageLibrary as jest.Mock).mockImplementationOnce(() => {
      throw new TypeError("Cannot read property 'launchImageLibrary' of null");
    });
    await expect(imagePicker.pickImage(opts)).rejects.toBeInstanceOf(ImagePickerUnavailableError);
  });
});

describe('fitWithin', () => {
  // Columns are width, height, expected width and expected height. For 1000 x 3200 the height is
  // the tighter bound: 1600 / 3200 = 0.5, giving 500 x 1600.
  it.each([
    [4000, 3000, 1600, 1200],
    [1000, 3200, 500, 1600],
    [800, 600, 800, 600], // never scaled up
    [1600, 1600, 1600, 1600],
  ])('%i x %i fits as %i x %i', (w, h, ew, eh) => {
    expect(fitWithin(w, h, 1600, 1600)).toEqual({ width: ew, height: eh });
  });
});
