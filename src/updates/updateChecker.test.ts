/*
 * Drives the update checker against a fake server, in-memory storage, a clock moved by hand and,
 * where a test installs one, a fake native updater. Every test builds its own checker, so throttle
 * time, stored key and request log start fresh, while the updater module and the log spy are
 * global and put back after each test. A test sets what the server publishes, calls the checker,
 * then judges by the result, the recorded requests, the updater's calls or the captured warnings.
 */
import { log } from '../platform/log';
import { UPDATE_TEXT } from './manifest';
import {
  createTestChecker,
  installFakeUpdater,
  manifestOf,
  TEST_ORIGIN,
} from './testing/fakeUpdates';
import { AUTO_CHECK_INTERVAL_MS, NOTIFIED_KEY } from './updateChecker';

let removeUpdater: (() => void) | null = null;
let warnings: unknown[][];

beforeEach(() => {
  warnings = [];
  jest.spyOn(log, 'warn').mockImplementation((...a) => void warnings.push(a));
});

afterEach(() => {
  // The last test has already called this same function itself, so it must tolerate a second call.
  removeUpdater?.();
  removeUpdater = null;
  jest.restoreAllMocks();
});

/**
 * Keeps a single undo function: a second call within one test would lose the first one's.
 */
function withUpdater(...args: Parameters<typeof installFakeUpdater>) {
  const fake = installFakeUpdater(...args);
  removeUpdater = fake.remove;
  return fake;
}

describe('checkForUpdate', () => {
  // The '12' row covers a module that reports its code as a string; the result must still hold the
  // number 12.
  it.each<[number, number | string, boolean]>([
    [13, 12, true],
    [12, '12', false],
    [11, 12, false],
  ])(
    'an offer of build %p against installed %p: available %p',
    async (offered, installed, available) => {
      withUpdater(installed);
      const t = createTestChecker();
      t.server.published = manifestOf(offered);
      const result = await t.checker.checkForUpdate();
      expect(result.available).toBe(available);
      expect(result.installed).toEqual({ versionCode: 12, versionName: '1.0.0' });
      // The offer comes back even when it is not newer; only the available flag tells them apart.
      expect(result.offer?.apkUrl).toBe(`${TEST_ORIGIN}/app/brevolan-${offered}.apk`);
    },
  );

  it('without the updater module it fails before any request, unless the build knows its version', async () => {
    const t = createTestChecker();
    t.server.published = manifestOf(13);
    await expect(t.checker.checkForUpdate()).rejects.toThrow(UPDATE_TEXT.noUpdater);
    // The installed version is read before the manifest, so its failure leaves the request log
    // empty.
    expect(t.server.requests).toEqual([]);

    const web = createTestChecker({ buildVersion: { versionCode: 1, versionName: '1.0.0' } });
    web.server.published = manifestOf(13);
    await expect(web.checker.checkForUpdate()).resolves.toMatchObject({ available: true });
    expect(web.checker.hasUpdater()).toBe(false);
  });

  it('without an update server setting there is nothing to fetch', async () => {
    withUpdater(12);
    const t = createTestChecker({ urls: null });
    await expect(t.checker.checkForUpdate()).rejects.toThrow(UPDATE_TEXT.notConfigured);
    // The manual check rejects, while the automatic one treats a missing server as nothing to do.
    await expect(t.checker.autoCheck()).resolves.toBeNull();
    expect(t.server.requests).toEqual([]);
  });

  // Number('twelve') is NaN, and 13 > NaN is false, which would pass for being up to date.
  it('an installed version code that is no number fails instead of finding every offer old', async () => {
    withUpdater('twelve');
    const t = createTestChecker();
    t.server.published = manifestOf(13);
    await expect(t.checker.checkForUpdate()).rejects.toThrow('could not be read');
  });
});

describe('autoCheck', () => {
  it('announces a new version once: throttled for 30 minutes, then remembered by the key', async () => {
    const updater = withUpdater(12);
    const t = createTestChecker();
    t.server.published = manifestOf(13);
    // The first call records its time before it waits, so the second sees 0 ms elapsed and stops.
    const [first, overlapping] = await Promise.all([t.checker.autoCheck(), t.checker.autoCheck()]);
    expect(first?.versionName).toBe('1.13.0');
    expect(overlapping).toBeNull();
    // 1,799,999 ms after the first check is still inside the interval.
    t.clock.now += AUTO_CHECK_INTERVAL_MS - 1;
    await expect(t.checker.autoCheck()).resolves.toBeNull();
    expect(t.server.requests).toHaveLength(1);
    expect(await t.storage.getItem(NOTIFIED_KEY)).toBe('13');

    // Exactly 1,800,000 ms lets the check run: a second request goes out, but the stored '13' ends
    // it without another announcement.
    t.clock.now += 1;
    await expect(t.checker.autoCheck()).resolves.toBeNull();
    expect(t.server.requests).toHaveLength(2);
    expect(updater.calls.filter(([op]) => op === 'notifyUpdate')).toEqual([
      ['notifyUpdate', '1.13.0'],
    ]);

    // A newer build is announced again.
    t.server.published = manifestOf(14);
    // The second check restarted the throttle, so a whole interval has to pass again.
    t.clock.now += AUTO_CHECK_INTERVAL_MS;
    await expect(t.checker.autoCheck()).resolves.toMatchObject({ versionCode: 14 });
  });

  it('a failed check is logged, answers none, and still counts for the throttle', async () => {
    withUpdater(12);
    const t = createTestChecker();
    t.server.published = manifestOf(13);
    // Takes effect only because a manifest is published; without one the fake server answers 404.
    t.server.status = 503;
    await expect(t.checker.autoCheck()).resolves.toBeNull();
    expect(warnings).toContainEqual([
      '[AppUpdate]',
      'automatic check failed:',
      'Update server answered HTTP 503',
    ]);
    t.server.status = 200;
    // The clock has not moved, so even a recovered server is not asked again.
    await expect(t.checker.autoCheck()).resolves.toBeNull();
    expect(t.server.requests).toHaveLength(1);
  });

  it('a failing announcement is logged and the offer still answered', async () => {
    withUpdater(12, {
      notifyUpdate: () => {
        throw new Error('notifications off');
      },
    });
    const t = createTestChecker();
    t.server.published = manifestOf(13);
    await expect(t.checker.autoCheck()).resolves.toMatchObject({ versionCode: 13 });
    // The checker does not wait for the announcement, so its failure may be logged a turn after
    // the offer is returned.
    await Promise.resolve();
    expect(warnings).toContainEqual([
      '[AppUpdate]',
      'notification not raised:',
      'notifications off',
    ]);
  });
});

it('download, install and the install permission reach the updater with the offer', async () => {
  const updater = withUpdater(12, { canInstall: async () => false });
  const t = createTestChecker();
  t.server.published = manifestOf(13);
  // Fetching the offer alone never asks for the installed version, so the call list below has no
  // getVersionInfo.
  const offer = (await t.checker.fetchOffer())!;
  await t.checker.downloadUpdate(offer);
  await t.checker.installUpdate(offer);
  await expect(t.checker.canInstallApks()).resolves.toBe(false);
  await t.checker.openInstallSettings();
  expect(updater.calls).toEqual([
    ['download', offer.apkUrl, offer.sha256, 15728640],
    ['install', offer.sha256, 15728640],
    ['canInstall'],
    ['openInstallSettings'],
  ]);
  updater.remove();
  await expect(t.checker.downloadUpdate(offer)).rejects.toThrow(UPDATE_TEXT.noUpdater);
});
