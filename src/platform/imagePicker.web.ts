/*
 * Lets the user choose a picture through a hidden file input and re-encodes it as a JPEG no larger
 * than the requested box. The chosen file is loaded into an image element, sized by fitWithin,
 * drawn on a canvas and returned as Base64. A missing document rejects the pick, while failures in
 * loading or drawing come back as error results.
 */
import { NOT_A_PICTURE } from './imagePicker.types';
import {
  ImagePickerUnavailableError,
  type ImagePickerService,
  type PickImageOptions,
  type PickResult,
} from './imagePicker.types';

/** Width and height scaled down, keeping proportions, to fit the box; never scaled up. */
export function fitWithin(w: number, h: number, maxW: number, maxH: number) {
  if (w <= 0 || h <= 0) return { width: 0, height: 0 };
  // The tighter side decides: 4000 x 3000 in a 1600 box gives min(1, 0.4, 0.533) = 0.4, so 1600 x
  // 1200.
  const scale = Math.min(1, maxW / w, maxH / h);
  // Very thin pictures keep at least one pixel: 4000 x 1 scales to a height of 0.4, which rounds
  // to 0 and is raised to 1.
  return { width: Math.max(1, Math.round(w * scale)), height: Math.max(1, Math.round(h * scale)) };
}

function chooseFile(source: PickImageOptions['source']): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (source === 'camera') input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    // The first event settles the pick; a later one must not remove the input or resolve again.
    let settled = false;
    const done = (file: File | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => done(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => done(null));
    document.body.appendChild(input);
    input.click();
  });
}

function loadImage(file: File): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const url = URL.createObjectURL(file);
    const img = new Image();
    img.onload = () => {
      // The URL keeps the file's data reachable until revoked, so both outcomes release it.
      URL.revokeObjectURL(url);
      resolve(img);
    };
    img.onerror = () => {
      URL.revokeObjectURL(url);
      reject(new Error(NOT_A_PICTURE));
    };
    img.src = url;
  });
}

export const imagePicker = {
  async pickImage(o: PickImageOptions): Promise<PickResult> {
    if (typeof document === 'undefined') throw new ImagePickerUnavailableError();
    const file = await chooseFile(o.source);
    if (!file) return { kind: 'cancelled' };
    try {
      const img = await loadImage(file);
      const { width, height } = fitWithin(
        img.naturalWidth,
        img.naturalHeight,
        o.maxWidth,
        o.maxHeight,
      );
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const ctx = canvas.getContext('2d');
      if (!ctx) return { kind: 'error', message: 'Canvas not available' };
      // JPEG has no alpha: paint white under transparent pictures instead of black.
      ctx.fillStyle = '#FFFFFF';
      ctx.fillRect(0, 0, width, height);
      ctx.drawImage(img, 0, 0, width, height);
      const dataUri = canvas.toDataURL('image/jpeg', o.quality);
      // Drops the data-URI prefix up to the comma. A canvas with a zero side yields "data:,",
      // which leaves an empty string and ends in the error below.
      const base64 = dataUri.slice(dataUri.indexOf(',') + 1);
      if (!base64) return { kind: 'error', message: 'The picture could not be encoded' };
      return { kind: 'picked', base64, mimeType: 'image/jpeg', width, height };
    } catch (e) {
      return { kind: 'error', message: e instanceof Error ? e.message : String(e) };
    }
  },
  availability() {
    return typeof document === 'undefined'
      ? { ok: false, missing: 'module', message: 'no document to open a file chooser in' }
      : { ok: true };
  },
} satisfies ImagePickerService;
