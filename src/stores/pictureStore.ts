import { useEffect, useState } from 'react';

import { log } from '../platform/log';
import { storage } from '../platform/storage';
import type { KeyValueStore } from '../platform/storage.types';

/** Prefix of each user's picture key; the value is the picture text itself, not JSON. */
export const PIC_KEY = '@brevolan_pic_';
export const picKey = (userId: string) => PIC_KEY + userId;

export type PicListener = (pic: string | null) => void;

export function createPictureStore(kv: KeyValueStore) {
  /** User id to picture, or null when known to have none; absent when not read yet. */
  const cache = new Map<string, string | null>();
  const listeners = new Map<string, Set<PicListener>>();
  const reading = new Map<string, Promise<string | null>>();
  // Writes go one after another, so a save and a removal land in the order they were made.
  let writing: Promise<unknown> = Promise.resolve();

  const notify = (userId: string, pic: string | null) => {
    for (const fn of [...(listeners.get(userId) ?? [])]) {
      try {
        fn(pic);
      } catch (e) {
        log.warn('[Picture]', 'listener failed:', e);
      }
    }
  };

  const store = (userId: string, pic: string | null, write: () => Promise<void>) => {
    cache.set(userId, pic);
    const done = writing.then(write).then(() => notify(userId, pic));
    writing = done.catch(() => undefined);
    return done;
  };

  const loadProfilePic = (userId: string): Promise<string | null> => {
    if (cache.has(userId)) return Promise.resolve(cache.get(userId) ?? null);
    let p = reading.get(userId);
    if (!p) {
      p = kv
        .getItem(picKey(userId))
        .then((v) => {
          // A save or removal made while reading is newer than what was read.
          if (!cache.has(userId)) cache.set(userId, v ?? null);
          return cache.get(userId) ?? null;
        })
        .finally(() => reading.delete(userId));
      reading.set(userId, p);
    }
    return p;
  };

  return {
    loadProfilePic,
    saveProfilePic: (userId: string, pic: string): Promise<void> =>
      store(userId, pic, () => kv.setItem(picKey(userId), pic)),
    removeProfilePic: (userId: string): Promise<void> =>
      store(userId, null, () => kv.removeItem(picKey(userId))),
    /** The cached picture: text, null when known to have none, undefined when not read yet. */
    getCachedPic: (userId: string): string | null | undefined => cache.get(userId),
    /** Registers a listener for one user's changes; returns its removal. */
    addPicListener: (userId: string, fn: PicListener): (() => void) => {
      let set = listeners.get(userId);
      if (!set) listeners.set(userId, (set = new Set()));
      set.add(fn);
      return () => {
        const s = listeners.get(userId);
        s?.delete(fn);
        if (s && s.size === 0) listeners.delete(userId);
      };
    },
  };
}

export type PictureStore = ReturnType<typeof createPictureStore>;

export const pictureStore = createPictureStore(storage);
export const { loadProfilePic, saveProfilePic, removeProfilePic } = pictureStore;

/**
 * The picture of one user, following every save and removal. Starts from the cache, then the
 * stored value; a failed read keeps what is shown.
 */
export function useProfilePic(
  userId: string,
  pictures: PictureStore = pictureStore,
): string | null {
  const [shown, setShown] = useState<{ userId: string; pic: string | null }>(() => ({
    userId,
    pic: pictures.getCachedPic(userId) ?? null,
  }));
  useEffect(() => {
    let live = true;
    const show = (pic: string | null) => {
      // Unchanged: no redraw (the first read mostly confirms what the cache gave).
      if (live)
        setShown((was) => (was.userId === userId && was.pic === pic ? was : { userId, pic }));
    };
    const off = pictures.addPicListener(userId, show);
    pictures.loadProfilePic(userId).then(show, () => undefined);
    return () => {
      live = false;
      off();
    };
  }, [userId, pictures]);
  return shown.userId === userId ? shown.pic : (pictures.getCachedPic(userId) ?? null);
}
