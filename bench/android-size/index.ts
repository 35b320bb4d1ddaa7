/**
 * Size of the Android bundle (Hermes bytecode) against the web bundle of the same source, both
 * exported in this run. Sizes and times are shown, never asserted.
 */
import fs from 'fs';
import path from 'path';

import { exportBundle, makeTempDir } from '../../scripts/android-check';

const projectRoot = path.resolve(__dirname, '../..');

async function measure(platform: 'android' | 'web') {
  const dir = makeTempDir(`bench-${platform}`);
  const started = Date.now();
  try {
    const r = await exportBundle(projectRoot, dir, platform);
    if (!r.ok) throw new Error(`${platform} export failed: ${r.message}`);
    return { platform, bytes: r.bytes!, ms: Date.now() - started };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function main() {
  // One after the other: two Metro instances at once would distort each other's times.
  const web = await measure('web');
  const android = await measure('android');
  const rows = [
    ['bundle', 'bytes', 'MB', 'ratio to web', 'export time'],
    [
      'web (JavaScript, baseline)',
      String(web.bytes),
      (web.bytes / 1048576).toFixed(2),
      '1.00',
      `${(web.ms / 1000).toFixed(1)} s`,
    ],
    [
      'android (Hermes bytecode)',
      String(android.bytes),
      (android.bytes / 1048576).toFixed(2),
      (android.bytes / web.bytes).toFixed(2),
      `${(android.ms / 1000).toFixed(1)} s`,
    ],
  ];
  const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => r[i].length)));
  const line = (r: string[]) => `| ${r.map((c, i) => c.padEnd(widths[i])).join(' | ')} |`;
  console.log('android-size');
  console.log(line(rows[0]));
  console.log(`|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`);
  rows.slice(1).forEach((r) => console.log(line(r)));
}

main().catch((e) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
