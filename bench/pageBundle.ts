import { build } from 'esbuild';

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
  });
  return out.outputFiles[0].text;
}
