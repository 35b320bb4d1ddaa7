import { File, Paths } from 'expo-file-system';
import { Album, Asset } from 'expo-media-library';

import type { GalleryService } from './gallery.types';

export const gallery = {
  async saveJpeg(base64: string, albumName: string) {
    if (!base64) throw new Error('No image data');
    // The media store takes files, not data URIs: write a cache file first.
    const file = new File(Paths.cache, `${albumName}_${Date.now()}.jpg`);
    file.create({ overwrite: true });
    file.write(base64, { encoding: 'base64' });
    try {
      const album = await Album.get(albumName);
      if (album) {
        await Asset.create(file.uri, album);
      } else {
        const asset = await Asset.create(file.uri);
        await Album.create(albumName, [asset], true);
      }
    } finally {
      try {
        file.delete();
      } catch {
        // The cache file is the system's to clear if this fails.
      }
    }
  },
} satisfies GalleryService;
