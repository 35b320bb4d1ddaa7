export interface GalleryService {
  /**
   * Stores a JPEG, given as Base64 without prefix, as a photo in the named album (created when
   * missing). Rejects with the platform's error.
   */
  saveJpeg(base64: string, album: string): Promise<void>;
}
