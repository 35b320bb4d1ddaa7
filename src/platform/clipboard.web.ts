import type { ClipboardService } from './clipboard.types';

/** The part of the browser's clipboard this service uses. */
export interface BrowserClipboard {
  writeText(text: string): Promise<void>;
  readText(): Promise<string>;
}

// Browsers offer navigator.clipboard only in secure contexts (https or localhost).
const notAvailable = () =>
  new Error('Clipboard not available: the browser offers it only on https or localhost pages');

export function createWebClipboard(
  source: () => BrowserClipboard | undefined = () =>
    typeof navigator !== 'undefined' ? navigator.clipboard : undefined,
): ClipboardService {
  return {
    async setText(text) {
      const cb = source();
      if (!cb?.writeText) throw notAvailable();
      await cb.writeText(text);
    },
    async getText() {
      const cb = source();
      if (!cb?.readText) throw notAvailable();
      return (await cb.readText()) ?? '';
    },
  };
}

export const clipboard: ClipboardService = createWebClipboard();
