// The journal beneath the stores on the browser's IndexedDB: every single write of a sequence
// of changes and folds fails, or the page stops there, and a fresh store loads what it must.
import assert from 'node:assert/strict';
import path from 'node:path';

import { build } from 'esbuild';

import { projectRoot } from '../scripts/processes.mjs';
import type { Scenario } from './harness';
import { runBundle } from './steps';

const globalName = '__journalUnderTest';

async function bundle(): Promise<string> {
  const out = await build({
    entryPoints: [path.join(projectRoot, 'e2e', 'journalPage.ts')],
    bundle: true,
    format: 'iife',
    globalName,
    platform: 'browser',
    target: 'chrome110',
    resolveExtensions: ['.web.ts', '.ts', '.js', '.mjs', '.json'],
    define: { 'process.env.NODE_ENV': '"production"' },
    write: false,
    logLevel: 'silent',
  });
  return out.outputFiles[0].text;
}

export const scenarios: Scenario[] = [
  {
    name: 'a write failing or the page stopping at any write of the journal loses and doubles nothing',
    timeoutMs: 120_000,
    async run(h) {
      const { page } = await h.newUser();
      await page.getByText('Continue with Phone').filter({ visible: true }).waitFor();
      await runBundle(page, await bundle(), globalName);
      const failures = await page.evaluate(
        (g) => (window as unknown as Record<string, { run(): Promise<string[]> }>)[g].run(),
        globalName,
      );
      assert.deepEqual(failures, []);
    },
  },
];
