// The record tables on the browser's IndexedDB hold to the same contract as the other backends.
import assert from 'node:assert/strict';

import type { Scenario } from './harness';
import { runPageModule } from './pageModule';

export const scenarios: Scenario[] = [
  {
    name: 'the record tables on IndexedDB keep the storage contract',
    timeoutMs: 60_000,
    async run(h) {
      const { page } = await h.newUser();
      await page.getByText('Continue with Phone').filter({ visible: true }).waitFor();
      assert.deepEqual(
        await runPageModule<string[]>(page, 'recordsPage.ts', '__recordsUnderTest'),
        [],
      );
    },
  },
  {
    name: 'moving an old history keeps one form whole at a crash at any write, on IndexedDB',
    timeoutMs: 120_000,
    async run(h) {
      const { page } = await h.newUser();
      await page.getByText('Continue with Phone').filter({ visible: true }).waitFor();
      assert.deepEqual(
        await runPageModule<string[]>(page, 'moveCrashPage.ts', '__moveCrashUnderTest'),
        [],
      );
    },
  },
];
