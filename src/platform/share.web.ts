// Imported by their web names so this module reads the same in the browser and in tests.
import { showAlert as webAlert } from './alert.web';
import { clipboard as webClipboard } from './clipboard.web';
import type { ClipboardService } from './clipboard.types';
import type { ShowAlert } from './alert.types';
import { log } from './log';
import type { ShareContent, ShareService } from './share.types';

/** The Web Share API, where the browser has it. */
export type BrowserShare = (data: { text?: string; url?: string; title?: string }) => Promise<void>;

function browserShare(): BrowserShare | undefined {
  if (typeof navigator === 'undefined' || typeof navigator.share !== 'function') return undefined;
  return (data) => navigator.share(data);
}

const joined = ({ message, url }: ShareContent) => (url ? `${message}\n${url}` : message);

export function createWebShare(
  deps: {
    nativeShare?: () => BrowserShare | undefined;
    clipboard?: ClipboardService;
    alert?: ShowAlert;
  } = {},
): ShareService {
  const { nativeShare = browserShare, clipboard = webClipboard, alert = webAlert } = deps;
  return {
    async share(content) {
      const shareFn = nativeShare();
      if (shareFn) {
        try {
          await shareFn({ text: content.message, url: content.url, title: content.title });
          return 'shared';
        } catch (e) {
          if ((e as { name?: string } | null)?.name === 'AbortError') return 'dismissed';
          // Refused (no user gesture, unsupported data): fall back to the clipboard.
          log.warn('[Share]', 'Web Share failed, copying instead:', (e as Error)?.message ?? e);
        }
      }
      try {
        await clipboard.setText(joined(content));
      } catch (e) {
        // Neither a share sheet nor a clipboard: show the text so it can be passed on by hand.
        log.warn('[Share]', 'Clipboard not available:', (e as Error)?.message ?? e);
        alert(content.title || 'Share', joined(content));
        return 'shown';
      }
      alert('Copied', 'Copied to the clipboard — paste it into any app to share.');
      return 'copied';
    },
  };
}

export const share: ShareService = createWebShare();
