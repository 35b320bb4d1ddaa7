/*
 * Picks and saves files through temporary, hidden page elements. A pick clicks a file input and
 * waits for its change or cancel event, then reads the chosen file whole into memory; opening
 * wraps the bytes in a blob URL and clicks a download link.
 */
import type { FileService, PickedFile } from './files.types';

function chooseFile(accept: string): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.style.display = 'none';
    const done = (f: File | null) => {
      input.remove();
      resolve(f);
    };
    input.addEventListener('change', () => done(input.files?.[0] ?? null));
    // Closing the chooser without a choice fires no change event, so without this the promise
    // would stay pending.
    input.addEventListener('cancel', () => done(null));
    document.body.appendChild(input);
    input.click();
  });
}

export const files = {
  async pick(kind) {
    const f = await chooseFile(kind === 'audio' ? 'audio/*' : '');
    if (!f) return null;
    return {
      name: f.name,
      mime: f.type || 'application/octet-stream',
      bytes: new Uint8Array(await f.arrayBuffer()),
    };
  },
  async open(file: PickedFile) {
    const url = URL.createObjectURL(new Blob([file.bytes as BlobPart], { type: file.mime }));
    const a = document.createElement('a');
    a.href = url;
    a.download = file.name;
    a.style.display = 'none';
    document.body.appendChild(a);
    a.click();
    a.remove();
    // the download has taken the bytes by then
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  },
} satisfies FileService;
