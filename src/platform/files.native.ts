/*
 * Moves whole files between the device and memory, with the cache directory as the stopover both
 * ways. Picking reads the cached copy into bytes and then deletes it; opening writes the bytes to
 * a cache file and passes its URI to the share sheet.
 */
import { getDocumentAsync } from 'expo-document-picker';
import { Directory, File, Paths } from 'expo-file-system';
import { shareAsync } from 'expo-sharing';

import type { FileService } from './files.types';

export const files = {
  async pick(kind) {
    const res = await getDocumentAsync({
      type: kind === 'audio' ? 'audio/*' : '*/*',
      copyToCacheDirectory: true,
      multiple: false,
    });
    const asset = res.canceled ? undefined : res.assets[0];
    if (!asset) return null;
    const file = new File(asset.uri);
    const bytes = await file.bytes();
    // the cached copy has served its purpose
    if (file.exists) file.delete();
    return { name: asset.name, mime: asset.mimeType || 'application/octet-stream', bytes };
  },
  async open(file) {
    const dir = new Directory(Paths.cache, 'opened');
    if (!dir.exists) dir.create({ intermediates: true, idempotent: true });
    const out = new File(dir, file.name);
    // A file left by an earlier open under the same name would make create() fail.
    if (out.exists) out.delete();
    out.create();
    out.write(file.bytes);
    await shareAsync(out.uri, { mimeType: file.mime, dialogTitle: file.name });
  },
} satisfies FileService;
