/*
 * Runs the app in a browser against a local update server that serves a temporary directory, and
 * checks that the updates screen reports the newest release without offering to install it. One
 * release is published before the user registers and a newer one before a reload, both into the
 * directory the running server already serves. The texts on the screen are then compared with the
 * second release.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { buildManifest, writeManifest } from '../scripts/release-manifest';
import { startUpdateServer } from '../scripts/update-server';
import type { Scenario } from './harness';
import { register, shown, shownId } from './steps';

/** Publishes a package the way a release does: the file, then its manifest from the script. */
async function publish(dir: string, versionCode: number, versionName: string) {
  // The package is a few bytes of text, not a real one; that is why the screen gives its size as
  // 0.0 MB.
  const apk = path.join(dir, `brevolan-${versionName}.apk`);
  await writeFile(apk, `package ${versionName}`);
  await writeManifest(
    apk,
    await buildManifest(apk, String(versionCode), versionName, 'Faster chats'),
  );
}

export const scenarios: Scenario[] = [
  {
    name: 'a browser is offered no update to install; the updates screen shows what is published',
    async run(h) {
      const dir = await mkdtemp(path.join(os.tmpdir(), 'brevolan-e2e-updates-'));
      const server = await startUpdateServer({ root: dir, port: h.updatePort });
      try {
        await publish(dir, 2, '1.1.0');
        const { page } = await h.newUser();
        // No dialog stands in the way of registering: a browser cannot install a package.
        await register(page, 'Asha Verma', `96${String(process.pid % 1000).padStart(3, '0')}00001`);
        // Published while the server runs; the reload then makes the app start afresh with build 3
        // as the latest.
        await publish(dir, 3, '1.2.0');
        await page.reload();
        await page.getByPlaceholder('Search conversations...').filter({ visible: true }).waitFor();

        await shownId(page, 'chatlist-nav-Settings').click();
        await shownId(page, 'settings-updates').click();
        await shown(page, 'App updates').waitFor();
        await shownId(page, 'updates-headline')
          .filter({ hasText: 'A newer version is published; install it on your Android phone' })
          .waitFor();
        assert.equal(await shownId(page, 'updates-installed').textContent(), '1.0.0 (build 1)');
        assert.equal(
          await shownId(page, 'updates-latest').textContent(),
          '1.2.0 (build 3, 0.0 MB)',
        );
        // count() does not wait, so this relies on the headline and version checks above having
        // seen the screen filled in.
        assert.equal(await shownId(page, 'updates-download').count(), 0);
        await shown(
          page,
          'Updates come from 127.0.0.1 over plain HTTP (this machine only). They are installed by the Android app; this browser shows what is published.',
        ).waitFor();
        await shownId(page, 'updates-back').click();
      } finally {
        // The server closes before the directory it serves is removed.
        await server.close();
        await rm(dir, { recursive: true, force: true });
      }
    },
  },
];
