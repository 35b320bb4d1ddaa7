/*
 * Compares the installed build with the one the update server publishes, and hands download,
 * install and permission requests to the native updater module. A check reads the installed
 * version first, then the manifest, and compares version codes. The automatic check adds two
 * brakes: the time of its last run, held in memory per checker, and the last announced version
 * code, held in storage. Dependencies are injected, and one shared checker is built at load time
 * from the app's own settings, fetch, storage and clock.
 */
import { buildVersion as appBuildVersion } from '../platform/buildVersion';
import type { BuildVersion } from '../platform/buildVersion.types';
import { getSettings } from '../platform/config';
import { log } from '../platform/log';
import { callNativeStrict, hasNativeOperation } from '../platform/nativeModules';
import { storage as appStorage } from '../platform/storage';
import type { KeyValueStore } from '../platform/storage.types';
import {
  fetchOffer as fetchManifestOffer,
  UPDATE_TEXT,
  updateUrlsFor,
  type UpdateOffer,
  type UpdateUrls,
} from './manifest';

export { formatSize, UPDATE_TEXT, type UpdateOffer } from './manifest';

export const NOTIFIED_KEY = '@brevolan_update_notified_vc';
/**
 * 30 minutes: 30 × 60 × 1000 ms.
 */
export const AUTO_CHECK_INTERVAL_MS = 1800000;

/**
 * Read once when the module loads, so a later change of the setting has no effect on the shared
 * checker.
 */
const appUrls = updateUrlsFor(getSettings().updateOrigin);
// Warns only for a setting that is present but rejected; an absent one stays silent.
if (!appUrls && getSettings().updateOrigin) {
  log.warn('[AppUpdate]', 'update server setting ignored: it must be an https:// origin');
}
/** Empty when this build has no usable update server setting. */
export const UPDATE_BASE_URL = appUrls?.baseUrl ?? '';
export const UPDATE_MANIFEST_URL = appUrls?.manifestUrl ?? '';

export interface InstalledVersion {
  versionCode: number;
  versionName: string;
}

/**
 * The offer is filled in even when it is not newer, so read `available` before acting on it.
 */
export interface UpdateCheckResult {
  installed: InstalledVersion;
  offer: UpdateOffer | null;
  available: boolean;
}

export interface UpdateCheckerDeps {
  urls: UpdateUrls | null;
  fetch: typeof fetch;
  storage: KeyValueStore;
  now(): number;
  /** The version of a build without the updater module, where the platform knows it. */
  buildVersion: BuildVersion;
  timeoutMs?: number;
}

const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));

export function createUpdateChecker(deps: UpdateCheckerDeps) {
  // Starts at 0 in every process, so the first automatic check always runs.
  let lastAutoCheck = 0;

  // Asked afresh on every call, so the answer follows the module being added or removed.
  const hasUpdater = () => hasNativeOperation('AppUpdater', 'getVersionInfo');

  // The module wins over the build's own version whenever it is present. With neither, the native
  // call rejects with the noUpdater text.
  async function getInstalledVersion(): Promise<InstalledVersion> {
    const info =
      !hasUpdater() && deps.buildVersion
        ? deps.buildVersion
        : await callNativeStrict('AppUpdater', 'getVersionInfo', UPDATE_TEXT.noUpdater);
    // Accepts numeric strings too: '12' becomes 12, while 'twelve' or a missing code becomes NaN
    // and is refused below.
    const versionCode = Number(info?.versionCode);
    // An unreadable code would make every offer look not newer.
    if (!Number.isFinite(versionCode)) throw new Error('The installed version could not be read');
    return {
      versionCode,
      versionName: typeof info.versionName === 'string' ? info.versionName : '',
    };
  }

  function fetchOffer(): Promise<UpdateOffer | null> {
    if (!deps.urls) return Promise.reject(new Error(UPDATE_TEXT.notConfigured));
    return fetchManifestOffer(deps.urls, {
      fetch: deps.fetch,
      now: deps.now,
      timeoutMs: deps.timeoutMs,
    });
  }

  // Only a strictly higher code counts: 13 against 12 is available, 12 against 12 is not, nor is a
  // null offer.
  async function checkForUpdate(): Promise<UpdateCheckResult> {
    const installed = await getInstalledVersion();
    const offer = await fetchOffer();
    return { installed, offer, available: !!offer && offer.versionCode > installed.versionCode };
  }

  async function autoCheck(): Promise<UpdateOffer | null> {
    const now = deps.now();
    if (now - lastAutoCheck < AUTO_CHECK_INTERVAL_MS) return null;
    // Set before any wait: an overlapping call answers none, and a failed check counts too.
    lastAutoCheck = now;
    if (!deps.urls) return null;
    try {
      const result = await checkForUpdate();
      if (!result.available || !result.offer) return null;
      const offer = result.offer;
      const code = String(offer.versionCode);
      // Compared as strings, because the code is stored as text.
      if ((await deps.storage.getItem(NOTIFIED_KEY)) === code) return null;
      // Written before the announcement starts, so a code counts as announced however the
      // notification turns out. If the write fails, nothing is announced and the answer is null.
      await deps.storage.setItem(NOTIFIED_KEY, code);
      // Not awaited, so the catch below never sees its rejection; it needs its own handler, and
      // the offer is returned either way.
      callNativeStrict(
        'AppUpdater',
        'notifyUpdate',
        UPDATE_TEXT.noUpdater,
        offer.versionName,
      ).catch((e: unknown) => log.warn('[AppUpdate]', 'notification not raised:', errText(e)));
      return offer;
    } catch (e) {
      log.warn('[AppUpdate]', 'automatic check failed:', errText(e));
      return null;
    }
  }

  return {
    urls: deps.urls,
    hasUpdater,
    getInstalledVersion,
    fetchOffer,
    checkForUpdate,
    autoCheck,
    downloadUpdate: async (offer: UpdateOffer): Promise<void> => {
      await callNativeStrict(
        'AppUpdater',
        'download',
        UPDATE_TEXT.noUpdater,
        offer.apkUrl,
        offer.sha256,
        offer.size,
      );
    },
    // Passes no URL, just the digest and size that the download was given.
    installUpdate: async (offer: UpdateOffer): Promise<void> => {
      await callNativeStrict(
        'AppUpdater',
        'install',
        UPDATE_TEXT.noUpdater,
        offer.sha256,
        offer.size,
      );
    },
    // Anything but a real true counts as not permitted.
    canInstallApks: async (): Promise<boolean> =>
      (await callNativeStrict('AppUpdater', 'canInstall', UPDATE_TEXT.noUpdater)) === true,
    openInstallSettings: async (): Promise<void> => {
      await callNativeStrict('AppUpdater', 'openInstallSettings', UPDATE_TEXT.noUpdater);
    },
  };
}

export type UpdateChecker = ReturnType<typeof createUpdateChecker>;

export const updateChecker: UpdateChecker = createUpdateChecker({
  urls: appUrls,
  // Wrapped so that the global fetch is looked up at each call, not captured at load.
  fetch: (...args) => fetch(...args),
  storage: appStorage,
  now: () => Date.now(),
  buildVersion: appBuildVersion,
});
