// The record tables on the browser's IndexedDB hold to the same contract as the other backends,
// and moving an old history onto them survives a crash at any write.
import assert from 'node:assert/strict';

import type { Scenario } from './harness';
import { runPageModule } from './pageModule';

/** A scenario that runs a page module of the app's own code and wants no failures from it. */
const inPage = (name: string, file: string, globalName: string, timeoutMs: number): Scenario => ({
  name,
  timeoutMs,
  async run(h) {
    const { page } = await h.newUser();
    await page.getByText('Continue with Phone').filter({ visible: true }).waitFor();
    assert.deepEqual(await runPageModule<string[]>(page, file, globalName), []);
  },
});

export const scenarios: Scenario[] = [
  inPage(
    'the record tables on IndexedDB keep the storage contract',
    'recordsPage.ts',
    '__recordsUnderTest',
    60_000,
  ),
  inPage(
    'moving an old history keeps one form whole at a crash at any write, on IndexedDB',
    'moveCrashPage.ts',
    '__moveCrashUnderTest',
    120_000,
  ),
];
