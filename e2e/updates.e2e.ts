import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';

import { buildManifest, writeManifest } from '../scripts/release-manifest';
import { startUpdateServer } from '../scripts/update-server';
import type { Scenario } from './harness';
import { register, shown, shownId } from './steps';

/** Publishes a package the way a release does: the file, then its manifest from the script. */
async function publish(dir: string, versionCode: number, versionName: string) {
  const apk = path.join(dir, `brevolan-${versionName}.apk`);
  await writeFile(apk, `package ${versionName}`);
  await writeManifest(
    apk,
    await buildManifest(apk, String(versionCode), versionName, 'Faster chats'),
  );
}

/** Answers the shown "Update available" alert for that version with a button. */
async function answerUpdateAlert(page: Page, versionName: string, button: string) {
  const dialog = page.getByTestId('alert-dialog').filter({ visible: true });
  await dialog.getByText('Update available', { exact: true }).waitFor();
  await dialog.getByText(`Brevolan ${versionName} is available.`, { exact: true }).waitFor();
  await dialog.getByText(button, { exact: true }).click();
  await dialog.waitFor({ state: 'detached' });
}

export const scenarios: Scenario[] = [
  {
    name: 'a published update is announced, also during onboarding, and the updates screen shows it',
    async run(h) {
      const dir = await mkdtemp(path.join(os.tmpdir(), 'brevolan-e2e-updates-'));
      const server = await startUpdateServer({ root: dir, port: h.updatePort });
      try {
        await publish(dir, 2, '1.1.0');
        const { page } = await h.newUser();
        // Before registering there is no updates screen: "Update" only closes the alert.
        await answerUpdateAlert(page, '1.1.0', 'Update');
        await shown(page, 'Continue with Phone').waitFor();
        await register(page, 'Asha Verma', `96${String(process.pid % 1000).padStart(3, '0')}00001`);

        // The announced version stays announced across a restart; a newer one is offered.
        await page.reload();
        await page.getByPlaceholder('Search conversations...').filter({ visible: true }).waitFor();
        await publish(dir, 3, '1.2.0');
        await page.reload();
        await answerUpdateAlert(page, '1.2.0', 'Update');

        await shown(page, 'App updates').waitFor();
        await shownId(page, 'updates-error')
          .filter({ hasText: 'This build has no updater module' })
          .waitFor();
        assert.equal(await shownId(page, 'updates-headline').textContent(), 'Update problem');
        assert.equal(await shownId(page, 'updates-installed').textContent(), '1.0.0 (build 1)');
        assert.equal(
          await shownId(page, 'updates-latest').textContent(),
          '1.2.0 (build 3, 0.0 MB)',
        );
        await shown(
          page,
          'Updates come from 127.0.0.1 over HTTPS. The file is checked against its published checksum before Android is asked to install it.',
        ).waitFor();
        await shown(page, 'Check again').click();
        await shownId(page, 'updates-error')
          .filter({ hasText: 'This build has no updater module' })
          .waitFor();
        await shownId(page, 'updates-back').click();
        await page.getByPlaceholder('Search conversations...').filter({ visible: true }).waitFor();
      } finally {
        await server.close();
        await rm(dir, { recursive: true, force: true });
      }
    },
  },
];
