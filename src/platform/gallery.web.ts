import type { GalleryService } from './gallery.types';

/** The browser has no gallery: the photo is offered as a JPEG download named after the album. */
export const gallery = {
  async saveJpeg(base64: string, albumName: string) {
    if (!base64) throw new Error('No image data');
    if (typeof document === 'undefined') throw new Error('Saving photos not available');
    const a = document.createElement('a');
    a.href = `data:image/jpeg;base64,${base64}`;
    a.download = `${albumName}_${Date.now()}.jpg`;
    a.style.display = 'none';
    document.body.appendChild(a);
    a.click();
    a.remove();
  },
} satisfies GalleryService;
