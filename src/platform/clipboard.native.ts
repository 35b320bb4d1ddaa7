import * as ExpoClipboard from 'expo-clipboard';

import type { ClipboardService } from './clipboard.types';

export const clipboard = {
  async setText(text: string) {
    const ok = await ExpoClipboard.setStringAsync(text);
    // expo-clipboard answers false instead of throwing when the system refused the text.
    if (ok === false) throw new Error('Clipboard refused the text');
  },
  async getText() {
    return (await ExpoClipboard.getStringAsync()) ?? '';
  },
} satisfies ClipboardService;
