// The app's browser storage backend bundled on its own, for injecting into a test page: the
// scenario then drives the very code the app uses, and the production bundle exposes nothing.
import path from 'node:path';
import type { Page } from 'playwright-core';

import { build } from 'esbuild';

import { projectRoot } from '../scripts/processes.mjs';
import { runBundle } from './steps';

export const storageGlobal = '__brevolanStorageUnderTest';

let bundled: Promise<string> | undefined;

function bundle(): Promise<string> {
  bundled ??= build({
    entryPoints: [path.join(projectRoot, 'src', 'platform', 'storage.web.ts')],
    bundle: true,
    format: 'iife',
    globalName: storageGlobal,
    platform: 'browser',
    target: 'chrome110',
    write: false,
    logLevel: 'silent',
  }).then((r) => r.outputFiles[0].text);
  return bundled;
}

/** Puts the backend on the page as window[storageGlobal].storage. */
export async function injectStorageBackend(page: Page): Promise<void> {
  await runBundle(page, await bundle(), storageGlobal);
}
