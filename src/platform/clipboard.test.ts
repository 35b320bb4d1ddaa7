/*
 * Checks that both clipboard forms keep one contract: text goes through unchanged and a refusal
 * rejects. The native form runs on the mocked expo-clipboard, while the web form takes a function
 * that supplies the browser clipboard, so each test can hand it a working, absent or refusing one.
 */
import { clipboard as nativeClipboard } from './clipboard.native';
import { createWebClipboard, type BrowserClipboard } from './clipboard.web';

// The library's jest mock; only the platform layer's native file may import it.
const ExpoClipboard = jest.requireMock<{ setStringAsync: jest.Mock; getStringAsync: jest.Mock }>(
  'expo-clipboard',
);

describe('native clipboard', () => {
  it('writes through expo-clipboard and reads back', async () => {
    ExpoClipboard.getStringAsync.mockResolvedValueOnce('copied text');
    await nativeClipboard.setText('hello');
    expect(ExpoClipboard.setStringAsync).toHaveBeenCalledWith('hello');
    await expect(nativeClipboard.getText()).resolves.toBe('copied text');
  });

  it('fails when the system refuses the text', async () => {
    // The library reports a refusal by resolving to false, which setText has to turn into a
    // rejection for callers.
    ExpoClipboard.setStringAsync.mockResolvedValueOnce(false);
    await expect(nativeClipboard.setText('x')).rejects.toThrow('Clipboard refused');
  });
});

describe('web clipboard', () => {
  it('uses navigator.clipboard', async () => {
    let held = '';
    const browser: BrowserClipboard = {
      writeText: async (t) => {
        held = t;
      },
      readText: async () => held,
    };
    const cb = createWebClipboard(() => browser);
    await cb.setText('123456');
    await expect(cb.getText()).resolves.toBe('123456');
  });

  it('fails clearly where the browser offers no clipboard', async () => {
    // The source is asked on each call rather than at creation, so creating the service succeeds
    // and only its methods reject.
    const cb = createWebClipboard(() => undefined);
    await expect(cb.setText('x')).rejects.toThrow('Clipboard not available');
    await expect(cb.getText()).rejects.toThrow('Clipboard not available');
  });

  it('passes on a refusal of the browser', async () => {
    // The browser's own error comes through unwrapped, so callers can still tell a denied
    // permission from a missing clipboard.
    const denied = Object.assign(new Error('denied'), { name: 'NotAllowedError' });
    const cb = createWebClipboard(() => ({
      writeText: () => Promise.reject(denied),
      readText: () => Promise.reject(denied),
    }));
    await expect(cb.setText('x')).rejects.toThrow('denied');
  });
});
