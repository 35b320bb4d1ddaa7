import type { ClipboardService } from '../clipboard.types';

/** Clipboard for tests: holds its text in memory; can be switched to refuse. */
export interface FakeClipboard extends ClipboardService {
  text: string;
  setAvailable(on: boolean): void;
}

export function createFakeClipboard(initial = ''): FakeClipboard {
  let available = true;
  const fake: FakeClipboard = {
    text: initial,
    setAvailable: (on) => {
      available = on;
    },
    async setText(text) {
      if (!available) throw new Error('Clipboard not available');
      fake.text = text;
    },
    async getText() {
      if (!available) throw new Error('Clipboard not available');
      return fake.text;
    },
  };
  return fake;
}
