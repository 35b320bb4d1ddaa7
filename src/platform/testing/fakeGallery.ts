import type { GalleryService } from '../gallery.types';

/** Gallery for tests: saves land in `saved`; `failWith` makes the next saves reject. */
export interface FakeGallery extends GalleryService {
  saved: { base64: string; album: string }[];
  failWith: Error | null;
  /** When set, saves wait until release() is called. */
  hold: boolean;
  release(): void;
}

export function createFakeGallery(): FakeGallery {
  let waiting: (() => void)[] = [];
  const fake: FakeGallery = {
    saved: [],
    failWith: null,
    hold: false,
    release() {
      const w = waiting;
      waiting = [];
      w.forEach((f) => f());
    },
    async saveJpeg(base64, album) {
      if (fake.hold) await new Promise<void>((r) => waiting.push(r));
      if (fake.failWith) throw fake.failWith;
      fake.saved.push({ base64, album });
    },
  };
  return fake;
}
