export type ImageSource = 'library' | 'camera';

export interface PickImageOptions {
  source: ImageSource;
  /** JPEG quality, 0 to 1. */
  quality: number;
  /** The picture is scaled down, keeping its proportions, to fit this box. */
  maxWidth: number;
  maxHeight: number;
}

/**
 * How a pick ended. "picked" carries the JPEG as Base64 without a data-URI prefix when the
 * platform gave it, and a local URI where it has one.
 */
export type PickResult =
  | { kind: 'cancelled' }
  | {
      kind: 'picked';
      base64?: string;
      uri?: string;
      mimeType: string;
      width?: number;
      height?: number;
    }
  | { kind: 'error'; message: string };

/** The error message of a pick whose file is not a picture the device can read. */
export const NOT_A_PICTURE = 'This file is not a picture';

/** The picker cannot be started at all on this device or build. */
export class ImagePickerUnavailableError extends Error {
  constructor(message = 'Image picker not available') {
    super(message);
    this.name = 'ImagePickerUnavailableError';
  }
}

/**
 * Whether a pick can start at all: "module" when the picker itself could not be loaded,
 * "native" when it loaded but its native part is not in this build.
 */
export type PickerAvailability =
  { ok: true } | { ok: false; missing: 'module' | 'native'; message?: string };

export interface ImagePickerService {
  /** Resolves with the outcome; rejects only with ImagePickerUnavailableError. */
  pickImage(options: PickImageOptions): Promise<PickResult>;
  /** Asked before offering a pick, so that a build without a picker says so at once. */
  availability?(): PickerAvailability;
}
