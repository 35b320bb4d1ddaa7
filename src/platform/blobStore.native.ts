/*
 * Keeps each blob as one file in a single folder, which is created on demand whenever a call finds
 * it missing. Prefix operations list the whole folder and decode each name back to its key, so
 * their cost grows with everything stored.
 */
import { Directory, File, Paths } from 'expo-file-system';

import type { BlobStore } from './blobStore.types';

// One file per key in a folder of the app's own documents; the key, encoded, is the file name.
const folder = () => {
  const dir = new Directory(Paths.document, 'brevolan_files');
  if (!dir.exists) dir.create({ intermediates: true, idempotent: true });
  return dir;
};
/**
 * Encoding keeps a key with a slash inside this folder: 'a/b' becomes the single name 'a%2Fb'.
 */
const fileOf = (key: string) => new File(folder(), encodeURIComponent(key));

export const blobStore = {
  async put(key, bytes) {
    const f = fileOf(key);
    if (!f.exists) f.create({ overwrite: true });
    f.write(bytes);
  },
  async get(key) {
    const f = fileOf(key);
    return f.exists ? await f.bytes() : undefined;
  },
  async keys(prefix) {
    const out: string[] = [];
    for (const entry of folder().list()) {
      if (!(entry instanceof File)) continue;
      const key = decodeURIComponent(entry.name);
      if (key.startsWith(prefix)) out.push(key);
    }
    return out;
  },
  async removePrefix(prefix) {
    for (const entry of folder().list()) {
      if (entry instanceof File && decodeURIComponent(entry.name).startsWith(prefix))
        entry.delete();
    }
  },
} satisfies BlobStore;
