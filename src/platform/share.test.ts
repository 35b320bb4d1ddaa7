/*
 * Checks both share services against fakes of the system. The native one runs over a spied
 * Share.share, which shows how its result is mapped and that a rejection is passed on. The web one
 * is built by setup with an injected browser share, clipboard and alert, and its cases walk down
 * the fallbacks: share sheet, then clipboard, then a dialog with the text.
 */
import { Share } from 'react-native';

import { share as nativeShare } from './share.native';
import { createWebShare, type BrowserShare } from './share.web';
import { createFakeClipboard } from './testing/fakeClipboard';

describe('native share', () => {
  afterEach(() => jest.restoreAllMocks());

  it.each([
    [{ action: Share.sharedAction }, 'shared'],
    [{ action: Share.dismissedAction }, 'dismissed'],
  ] as const)('passes the message to the share sheet and reports %j as %s', async (res, out) => {
    const spy = jest.spyOn(Share, 'share').mockResolvedValue(res);
    await expect(nativeShare.share({ message: 'Code: 123456' })).resolves.toBe(out);
    expect(spy.mock.calls[0][0]).toMatchObject({ message: 'Code: 123456' });
  });

  it('rejects when the share sheet fails', async () => {
    jest.spyOn(Share, 'share').mockRejectedValue(new Error('no activity'));
    await expect(nativeShare.share({ message: 'x' })).rejects.toThrow('no activity');
  });
});

describe('web share', () => {
  const setup = (browser?: BrowserShare) => {
    const clipboard = createFakeClipboard();
    const alert = jest.fn();
    // An undefined browser here means no share API, so share goes straight to the clipboard.
    const svc = createWebShare({ nativeShare: () => browser, clipboard, alert });
    return { svc, clipboard, alert };
  };

  // console.warn is muted because the fallback cases take the paths that log.
  beforeEach(() => jest.spyOn(console, 'warn').mockImplementation(() => {}));
  afterEach(() => jest.restoreAllMocks());

  it('uses the Web Share API where the browser has it', async () => {
    const browser = jest.fn(async () => {});
    const { svc, clipboard, alert } = setup(browser);
    await expect(svc.share({ message: 'hello', url: 'https://x.test/a' })).resolves.toBe('shared');
    expect(browser).toHaveBeenCalledWith({
      text: 'hello',
      url: 'https://x.test/a',
      title: undefined,
    });
    expect(clipboard.text).toBe('');
    expect(alert).not.toHaveBeenCalled();
  });

  it('treats a closed share sheet as dismissed and copies nothing', async () => {
    // The web service tells a closed sheet from a refused one by the error's name alone, so a
    // plain Error with that name is enough.
    const abort = Object.assign(new Error('cancelled'), { name: 'AbortError' });
    const { svc, clipboard } = setup(jest.fn(async () => Promise.reject(abort)));
    await expect(svc.share({ message: 'hello' })).resolves.toBe('dismissed');
    expect(clipboard.text).toBe('');
  });

  it.each([
    ['no share API', undefined],
    ['a refused share', jest.fn(async () => Promise.reject(new TypeError('not allowed')))],
  ])('copies to the clipboard with a confirmation after %s', async (_label, browser) => {
    const { svc, clipboard, alert } = setup(browser as BrowserShare | undefined);
    await expect(svc.share({ message: 'Code: 1', url: 'https://x.test' })).resolves.toBe('copied');
    // The clipboard holds a single text, so message and address are joined by a line break.
    expect(clipboard.text).toBe('Code: 1\nhttps://x.test');
    expect(alert).toHaveBeenCalledWith('Copied', expect.any(String));
  });

  it('shows the text itself when there is no clipboard either', async () => {
    const { svc, clipboard, alert } = setup(undefined);
    clipboard.setAvailable(false);
    await expect(svc.share({ message: 'Code: 654321' })).resolves.toBe('shown');
    // No title was given, so the dialog's heading falls back to 'Share'.
    expect(alert).toHaveBeenCalledWith('Share', 'Code: 654321');
  });
});
