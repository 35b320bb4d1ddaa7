// Loads the app's modules in Node: the platform layer's browser forms, the stores' storage on
// the in-memory fake, react-native-web for react-native, and native libraries inert.
import { mkdtempSync, rmSync } from 'node:fs';
import Module from 'node:module';
import os from 'node:os';
import path from 'node:path';

import { buildSync } from 'esbuild';

(globalThis as { __DEV__?: boolean }).__DEV__ = false;

const M = Module as unknown as {
  _resolveFilename: (
    req: string,
    parent: { filename?: string } | undefined,
    ...rest: unknown[]
  ) => string;
};
const resolve = M._resolveFilename;
const platformDir = path.join(__dirname, '../../src/platform');

/*
 * The crypto libraries are ES modules; loaded one file at a time as CommonJS, every call between
 * their files goes through an export getter, which in their inner loops costs more than the
 * hashing. An app bundle joins them into one scope, and so does this.
 */
const nobleDir = mkdtempSync(path.join(os.tmpdir(), 'bench-vault-'));
process.once('exit', () => rmSync(nobleDir, { recursive: true, force: true }));
const bundled = new Map<string, string>();
function bundledNoble(
  req: string,
  parent: { filename?: string } | undefined,
  rest: unknown[],
): string {
  let file = bundled.get(req);
  if (!file) {
    file = path.join(nobleDir, `${req.replace(/\W+/g, '_')}.cjs`);
    buildSync({
      entryPoints: [resolve(req, parent, ...rest)],
      bundle: true,
      format: 'cjs',
      platform: 'node',
      outfile: file,
      logLevel: 'silent',
    });
    bundled.set(req, file);
  }
  return file;
}

M._resolveFilename = (req, parent, ...rest) => {
  if (req.startsWith('@noble/')) return bundledNoble(req, parent, rest);
  const full =
    req.startsWith('.') && parent?.filename
      ? path.resolve(path.dirname(parent.filename), req)
      : req;
  if (path.dirname(full) === platformDir) {
    const name = path.basename(full);
    if (name === 'storage') return path.join(__dirname, '../stores/memoryKv.ts');
    try {
      return resolve(`${full}.web.ts`, parent, ...rest);
    } catch {
      return resolve(req, parent, ...rest);
    }
  }
  if (/^(expo-|@react-native-firebase|react-native-(?!web))/.test(req))
    return path.join(__dirname, 'nativeStub.ts');
  if (req === 'react-native') return resolve('react-native-web', parent, ...rest);
  return resolve(req, parent, ...rest);
};
