// The journal beneath the stores on the browser's IndexedDB: every single write of a sequence
// of changes and folds fails, or the page stops there, and a fresh store loads what it must.
import assert from 'node:assert/strict';
import type { Scenario } from './harness';
import { runPageModule } from './pageModule';

export const scenarios: Scenario[] = [
  {
    name: 'a write failing or the page stopping at any write of the journal loses and doubles nothing',
    timeoutMs: 120_000,
    async run(h) {
      const { page } = await h.newUser();
      await page.getByText('Continue with Phone').filter({ visible: true }).waitFor();
      assert.deepEqual(
        await runPageModule<string[]>(page, 'journalPage.ts', '__journalUnderTest'),
        [],
      );
    },
  },
];
