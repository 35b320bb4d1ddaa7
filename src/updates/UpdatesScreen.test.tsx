/*
 * Runs the updates screen with the real update flow and native progress events, on a test checker
 * whose server is an object the test fills in. A test first installs the fake updater if it needs
 * one and sets what is published, then calls show, because the screen checks as soon as it is
 * mounted. From there it presses buttons by their label and reads the texts by test ID. A download
 * that must be watched half-way is held open by a deferred promise.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { DeviceEventEmitter } from 'react-native';

import type { AlertButton } from '../platform/alert.types';
import { createFakeNavigation } from '../chats/testing/fakeNavigation';
import { createTestChecker, installFakeUpdater, manifestOf } from './testing/fakeUpdates';
import { updateUrlsFor } from './manifest';
import { nativeProgress, type UpdateFlowDeps } from './updateFlow';
import { footnote, UpdatesScreen } from './UpdatesScreen';

/**
 * Undoes the fake updater, which would otherwise stay installed for the next test; null in tests
 * that run without one.
 */
let removeUpdater: (() => void) | null = null;
afterEach(() => {
  removeUpdater?.();
  removeUpdater = null;
});

/**
 * A promise settled from outside. The executor runs at once, inside the constructor, so resolve
 * and reject are set by the time they are returned; that is what the ! marks rely on.
 */
function deferred<T = void>() {
  let resolve!: (v: T) => void;
  let reject!: (e: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Ten turns of the microtask queue, for a chain of several awaits inside act. Work that waits for
 * a timer is not finished by it.
 */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
}

async function show(t: ReturnType<typeof createTestChecker>) {
  const alert = jest.fn();
  const deps: UpdateFlowDeps = { checker: t.checker, alert, onProgress: nativeProgress };
  const navigation = createFakeNavigation(['ChatList', 'Updates']);
  render(<UpdatesScreen navigation={navigation as never} route={{} as never} deps={deps} />);
  await settle();
  return { alert, navigation };
}

/**
 * Gives an empty text when no headline is drawn, whereas text() below throws when its element is
 * missing.
 */
const headline = () => screen.queryByTestId('updates-headline')?.props.children ?? '';
const text = (id: string) => screen.getByTestId(id).props.children;
/**
 * Sent as the native event, not through deps, so the subscription made by nativeProgress is tested
 * as well.
 */
const progress = (received: number, total: number) =>
  act(() => DeviceEventEmitter.emit('AppUpdaterProgress', { received, total }));

it('available → downloading with progress → ready → install, with the permission refused then granted', async () => {
  const download = deferred();
  // Read again at each canInstall call, so setting it later plays the user granting the
  // permission.
  let allowed = false;
  const fake = installFakeUpdater(12, {
    download: () => download.promise,
    canInstall: async () => allowed,
  });
  removeUpdater = fake.remove;
  const t = createTestChecker();
  t.server.published = manifestOf(13, { notes: 'Polls in groups' });
  const { alert } = await show(t);

  expect(headline()).toBe('An update is available');
  expect(text('updates-installed')).toBe('1.0.0 (build 12)');
  expect(text('updates-latest')).toBe('1.13.0 (build 13, 15.0 MB)');
  expect(text('updates-notes')).toBe('Polls in groups');
  screen.getByText(
    'Updates come from updates.example over HTTPS. The file is checked against its published checksum before Android is asked to install it.',
  );

  fireEvent.press(screen.getByText('Download update'));
  // Expected straight after the press, with no settling: the phase has to change before the
  // download is awaited, or a second tap could start another.
  expect(headline()).toBe('Downloading 0%');
  expect(screen.queryByText('Download update')).toBeNull();
  screen.getByTestId('updates-spinner');
  // 5000000 of 15728640 is 31.79 per cent and shows as 31: the figure is rounded down.
  progress(5_000_000, 15728640);
  expect(headline()).toBe('Downloading 31%');
  // Above the total shows 100, never more; a total of 0 changes nothing.
  progress(20_000_000, 15728640);
  expect(headline()).toBe('Downloading 100%');
  progress(1, 0);
  expect(headline()).toBe('Downloading 100%');

  await act(async () => download.resolve());
  expect(headline()).toBe('Downloaded and verified');
  expect(fake.calls).toContainEqual([
    'download',
    'https://updates.example/app/brevolan-13.apk',
    'cd'.repeat(32),
    15728640,
  ]);

  fireEvent.press(screen.getByText('Install'));
  await settle();
  expect(alert).toHaveBeenCalledTimes(1);
  const [title, message, buttons] = alert.mock.calls[0] as [string, string, AlertButton[]];
  expect(title).toBe('Allow installs');
  expect(message).toBe(
    'Android needs your permission before Brevolan can install its own updates. Turn on "Allow from this source" on the next screen, come back, and press Install again.',
  );
  expect(buttons.map((b) => [b.text, b.style])).toEqual([
    ['Cancel', 'cancel'],
    ['Open settings', undefined],
  ]);
  // Opening the settings must not install by itself; the phase stays ready, so Install can be
  // pressed again without a new download.
  act(() => buttons[1].onPress!());
  await settle();
  expect(fake.calls.map(([op]) => op)).toContain('openInstallSettings');
  expect(headline()).toBe('Downloaded and verified');
  expect(fake.calls.map(([op]) => op)).not.toContain('install');

  allowed = true;
  fireEvent.press(screen.getByText('Install'));
  await settle();
  expect(fake.calls).toContainEqual(['install', 'cd'.repeat(32), 15728640]);
  expect(headline()).toBe('Downloaded and verified');
});

it('a checksum failure of the download is an error, never ready; Check again starts over', async () => {
  const fake = installFakeUpdater(12, {
    download: async () => {
      throw new Error('Checksum mismatch: the file was not what was published');
    },
  });
  removeUpdater = fake.remove;
  const t = createTestChecker();
  t.server.published = manifestOf(13);
  await show(t);
  fireEvent.press(screen.getByText('Download update'));
  await settle();
  expect(headline()).toBe('Update problem');
  expect(text('updates-error')).toBe('Checksum mismatch: the file was not what was published');
  expect(screen.queryByText('Install')).toBeNull();
  // The versions shown stay.
  expect(text('updates-latest')).toBe('1.13.0 (build 13, 15.0 MB)');
  fireEvent.press(screen.getByText('Check again'));
  await settle();
  expect(headline()).toBe('An update is available');
  // One request from mounting and one from Check again; the failed download asks for no manifest.
  expect(t.server.requests).toHaveLength(2);
});

// After the label come what is published, the HTTP status, the headline and the latest version
// shown. The 500 row publishes a valid manifest: the status is judged before the body, so no
// version appears.
it.each<[string, unknown, number, string, string]>([
  [
    'the same build',
    manifestOf(12),
    200,
    'You have the latest version',
    '1.12.0 (build 12, 15.0 MB)',
  ],
  ['nothing published', null, 404, 'No update has been published yet', '…'],
  ['a server error', manifestOf(13), 500, 'Update problem', '…'],
])('%s', async (_label, published, status, expected, latest) => {
  removeUpdater = installFakeUpdater(12).remove;
  const t = createTestChecker();
  t.server.published = published;
  t.server.status = status;
  await show(t);
  expect(headline()).toBe(expected);
  expect(text('updates-latest')).toBe(latest);
  screen.getByText('Check again');
});

it('a build without the updater shows the offer and where to install it, offering no download', async () => {
  // No fake updater is installed here, so the installed version has to come from buildVersion.
  const t = createTestChecker({ buildVersion: { versionCode: 1, versionName: '1.0.0' } });
  t.server.published = manifestOf(13);
  await show(t);
  expect(text('updates-installed')).toBe('1.0.0 (build 1)');
  expect(text('updates-latest')).toBe('1.13.0 (build 13, 15.0 MB)');
  expect(headline()).toBe('A newer version is published; install it on your Android phone');
  expect(screen.queryByText('Download update')).toBeNull();
  expect(text('updates-footnote')).toMatch(/this browser shows what is published\.$/);
});

it('without an update server the installed version still shows', async () => {
  const t = createTestChecker({
    buildVersion: { versionCode: 1, versionName: '1.0.0' },
    urls: null,
  });
  await show(t);
  expect(text('updates-installed')).toBe('1.0.0 (build 1)');
  expect(text('updates-error')).toBe('No update server is set for this build');
});

it.each([
  ['https://updates.example', ' over HTTPS.'],
  ['http://127.0.0.1:9000', ' over plain HTTP (this machine only).'],
])('names how updates come from %s', (origin, how) => {
  const urls = updateUrlsFor(origin)!;
  expect(footnote(urls, true)).toContain(`${urls.host}${how}`);
});

it('repeated taps start one download', async () => {
  const download = deferred();
  const fake = installFakeUpdater(12, { download: () => download.promise });
  removeUpdater = fake.remove;
  const t = createTestChecker();
  t.server.published = manifestOf(13);
  await show(t);
  // Looked up once before the presses, as the label leaves the screen when the download starts.
  const button = screen.getByText('Download update');
  fireEvent.press(button);
  fireEvent.press(button);
  await act(async () => download.resolve());
  expect(fake.calls.filter(([op]) => op === 'download')).toHaveLength(1);
});
