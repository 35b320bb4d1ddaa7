// A module of the app's own code bundled for the browser and run on a test page: the scenario
// then drives the very code the web build uses, and the production bundle exposes nothing.
import path from 'node:path';
import type { Page } from 'playwright-core';

import { build } from 'esbuild';

import { projectRoot } from '../scripts/processes.mjs';
import { runBundle } from './steps';

/** Bundles `e2e/<file>` (web platform files first) and calls its `run()` on the page. */
export async function runPageModule<T>(page: Page, file: string, globalName: string): Promise<T> {
  const out = await build({
    entryPoints: [path.join(projectRoot, 'e2e', file)],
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
  await runBundle(page, out.outputFiles[0].text, globalName);
  return page.evaluate(
    (g) => (window as unknown as Record<string, { run(): Promise<T> }>)[g].run(),
    globalName,
  ) as Promise<T>;
}
