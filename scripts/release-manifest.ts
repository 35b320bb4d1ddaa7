// Writes the update manifest for a package, beside it as latest.json:
//
//   npm run release:manifest -- <package.apk> <versionCode> <versionName> [notes]
//
// The size and SHA-256 come from the file itself, and the result must pass the same rules the
// app applies, so a manifest the app would refuse is never published.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { rename, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { MAX_NOTES_CHARS, parseOffer } from '../src/updates/manifest';

export interface ReleaseManifest {
  versionCode: number;
  versionName: string;
  apk: string;
  size: number;
  sha256: string;
  notes?: string;
}

function sha256Of(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    createReadStream(file)
      .on('error', reject)
      .on('data', (chunk) => hash.update(chunk))
      .on('end', () => resolve(hash.digest('hex')));
  });
}

/** Builds and checks the manifest for a package file; fails with a message naming the fault. */
export async function buildManifest(
  apkFile: string,
  versionCode: string,
  versionName: string,
  notes?: string,
): Promise<ReleaseManifest> {
  if (!/^[1-9][0-9]*$/.test(versionCode)) {
    throw new Error(`versionCode must be a whole number above 0, not "${versionCode}"`);
  }
  const s = await stat(apkFile).catch(() => null);
  if (!s || !s.isFile()) throw new Error(`no package file at ${apkFile}`);
  const manifest: ReleaseManifest = {
    versionCode: Number(versionCode),
    versionName,
    apk: path.basename(apkFile),
    size: s.size,
    sha256: await sha256Of(apkFile),
    ...(notes ? { notes } : {}),
  };
  if (notes && notes.length > MAX_NOTES_CHARS) {
    throw new Error(`notes are cut to ${MAX_NOTES_CHARS} characters by the app; shorten them`);
  }
  // any base will do: the rules on the package name do not depend on it
  if (!parseOffer(manifest, 'https://updates.invalid/app/')) {
    throw new Error(
      'the app would refuse this manifest: the version code must be at most 2100000000, the ' +
        'version name must look like 1.4.2 or 1.4.2-rc1, the file name must end in .apk (plain ' +
        'characters, no "%"), and the size must be 1 byte to 200 MB',
    );
  }
  return manifest;
}

/** Writes latest.json beside the package (through a temporary file, so a reader never sees half). */
export async function writeManifest(apkFile: string, manifest: ReleaseManifest): Promise<string> {
  const out = path.join(path.dirname(apkFile), 'latest.json');
  const tmp = `${out}.${process.pid}.tmp`;
  await writeFile(tmp, JSON.stringify(manifest, null, 2) + '\n');
  await rename(tmp, out);
  return out;
}

if (require.main === module) {
  const [apk, code, name, notes] = process.argv.slice(2);
  if (!apk || !code || !name) {
    console.error(
      'usage: npm run release:manifest -- <package.apk> <versionCode> <versionName> [notes]',
    );
    process.exit(2);
  }
  buildManifest(apk, code, name, notes)
    .then((m) =>
      writeManifest(apk, m).then((out) =>
        console.log(`wrote ${out}\n${JSON.stringify(m, null, 2)}`),
      ),
    )
    .catch((e: Error) => {
      console.error(`release:manifest: ${e.message}`);
      process.exit(1);
    });
}
