import { build, type Plugin } from 'esbuild';
import type { Browser, Page } from 'playwright-core';

import { runBundle } from '../e2e/steps';

/**
 * Native component specs of libraries the app reaches (safe-area-context) import a helper
 * react-native-web lacks; the web build never draws them, so the helper only names them.
 */
const nativeSpecs: Plugin = {
  name: 'native-specs',
  setup(b) {
    b.onResolve({ filter: /\/Libraries\/Utilities\/codegenNativeComponent$/ }, () => ({
      path: 'codegenNativeComponent',
      namespace: 'native-specs',
    }));
    b.onLoad({ filter: /.*/, namespace: 'native-specs' }, () => ({
      contents: 'export default function codegenNativeComponent(name) { return name; }',
      loader: 'js',
    }));
  },
};

/**
 * The app's own code for a bench page, bundled as the web build resolves it (web platform
 * files, react-native-web, production flags), exposed on `window[globalName]`.
 */
export async function bundleForPage(entry: string, globalName: string): Promise<string> {
  const out = await build({
    entryPoints: [entry],
    bundle: true,
    format: 'iife',
    globalName,
    platform: 'browser',
    target: 'chrome110',
    write: false,
    logLevel: 'error',
    alias: { 'react-native': 'react-native-web' },
    resolveExtensions: ['.web.ts', '.web.tsx', '.ts', '.tsx', '.js', '.mjs', '.json'],
    define: { __DEV__: 'false', 'process.env.NODE_ENV': '"production"' },
    loader: { '.png': 'dataurl' },
    plugins: [nativeSpecs],
  });
  return out.outputFiles[0].text;
}

/**
 * A page at `url` in a context of its own, holding `bundle` on `window[globalName]`, with the
 * page's console silenced so that logging does not take turns with what is measured. The
 * bench's code talks to a relay of its own: the app's policy, which names only the app's
 * relay, is set aside.
 */
export async function bundlePage(
  browser: Browser,
  url: string,
  bundle: string,
  globalName: string,
  timeoutMs: number,
): Promise<Page> {
  const context = await browser.newContext({ bypassCSP: true });
  context.setDefaultTimeout(timeoutMs);
  const page = await context.newPage();
  page.on('console', () => undefined);
  await page.goto(url);
  // tsx names inner functions through a helper of its own, which the page lacks.
  await page.evaluate('globalThis.__name ??= (f) => f');
  await runBundle(page, bundle, globalName);
  await page.evaluate(() => {
    console.log = console.info = console.warn = () => undefined;
  });
  return page;
}
