import type { AppUpdaterModule } from '../../platform/nativeModules.types';
import { installFakeModule } from '../../platform/testing/fakeNativeModules';
import { createMemoryStorage } from '../../platform/testing/memoryStorage';
import { updateUrlsFor } from '../manifest';
import { createUpdateChecker, type UpdateCheckerDeps } from '../updateChecker';

export const TEST_ORIGIN = 'https://updates.example';

export const manifestOf = (versionCode: number, over: Record<string, unknown> = {}) => ({
  versionCode,
  versionName: `1.${versionCode}.0`,
  sha256: 'cd'.repeat(32),
  size: 15728640,
  apk: `brevolan-${versionCode}.apk`,
  notes: 'Faster chats',
  ...over,
});

/** A fetch that answers each request with the published manifest (or 404 when there is none). */
export function createFakeUpdateServer() {
  const server: {
    published: unknown;
    status: number;
    requests: string[];
    fetch: typeof fetch;
  } = {
    published: null,
    status: 200,
    requests: [],
    fetch: (async (input: string | URL) => {
      server.requests.push(String(input));
      const status = server.published === null ? 404 : server.status;
      return { status, text: async () => JSON.stringify(server.published) } as Response;
    }) as typeof fetch,
  };
  return server;
}

/** A checker on fakes: an update server, in-memory storage, a clock the test moves. */
export function createTestChecker(over: Partial<UpdateCheckerDeps> = {}) {
  const server = createFakeUpdateServer();
  const storage = createMemoryStorage();
  const clock = { now: 1_800_000_000_000 };
  const checker = createUpdateChecker({
    urls: updateUrlsFor(TEST_ORIGIN),
    fetch: server.fetch,
    storage,
    now: () => clock.now,
    buildVersion: null,
    ...over,
  });
  return { checker, server, storage, clock };
}

/** The updater module of an installed build with this version code. */
export function installFakeUpdater(
  versionCode: number | string,
  impl: Partial<AppUpdaterModule> = {},
) {
  const fake = installFakeModule('AppUpdater', {
    getVersionInfo: async () => ({ versionCode, versionName: '1.0.0' }),
    notifyUpdate: () => undefined,
    canInstall: async () => true,
    download: async () => undefined,
    install: async () => undefined,
    openInstallSettings: async () => undefined,
    ...impl,
  });
  // What a module that sends events has besides its operations (not recorded as calls).
  Object.assign(fake.module, { addListener: () => {}, removeListeners: () => {} });
  return fake;
}
