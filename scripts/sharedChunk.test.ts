/**
 * @jest-environment node
 */
import { execFileSync } from 'child_process';
import fs from 'fs';
import os from 'os';
import path from 'path';

// The build step runs in plain Node, as the export runs it.
const moduleUrl = `file://${path.join(__dirname, 'sharedChunk.mjs')}`;

function deferSharedScript(html: string): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'shared-chunk-'));
  try {
    fs.writeFileSync(path.join(root, 'index.html'), html);
    execFileSync(process.execPath, [
      '--input-type=module',
      '-e',
      `const m = await import(${JSON.stringify(moduleUrl)}); await m.deferSharedScripts(process.argv[1]);`,
      root,
    ]);
    return fs.readFileSync(path.join(root, 'index.html'), 'utf8');
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

const page = (scripts: string) => `<!doctype html>
<html lang="en">
  <head>
    <title>Brevolan</title>
  </head>
  <body>
    <div id="root"></div>
  ${scripts}
</body>
</html>
`;

const runtime = '<script src="/_expo/static/js/web/__expo-metro-runtime-1f8f.js" defer></script>';
const shared = '<script src="/_expo/static/js/web/__common-18de78f4.js" defer></script>';
const entry = '<script src="/_expo/static/js/web/index-b209b172.js" defer></script>';

describe('the shared script left out of the first load', () => {
  test('its tag goes, the entry scripts stay in order and the page names it in a meta tag', () => {
    const out = deferSharedScript(page(runtime + shared + entry));
    expect(out).not.toContain('<script src="/_expo/static/js/web/__common');
    expect(out).toContain(runtime + entry);
    const head = out.slice(0, out.indexOf('</head>'));
    expect(head).toContain(
      '<meta name="shared-script" content="/_expo/static/js/web/__common-18de78f4.js" />',
    );
  });

  test('a page without one is left as it is', () => {
    expect(deferSharedScript(page(runtime + entry))).toBe(page(runtime + entry));
  });
});
