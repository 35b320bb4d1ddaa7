/**
 * @jest-environment node
 */
import { execFileSync } from 'child_process';
import fs from 'fs';
import os from 'os';
import path from 'path';
import vm from 'vm';

import { SIGNED_IN_KEY } from '../src/platform/signedInHint.web';

// The build step runs in plain Node, as the export runs it.
const moduleUrl = `file://${path.join(__dirname, 'sharedChunk.mjs')}`;

/**
 * The slashes at both ends let this serve as the URL prefix in the tags and, through `path.join`,
 * as the script folder under the temporary root.
 */
const dir = '/_expo/static/js/web/';
const runtime = `<script src="${dir}__expo-metro-runtime-1f8f.js" defer></script>`;
const shared = `<script src="${dir}__common-18de78f4.js" defer></script>`;
const entry = `<script src="${dir}index-b209b172.js" defer></script>`;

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

/** An export with this page and these script files, after the build step; its files by name. */
function exported(html: string, scripts: string[]): Map<string, string> {
  // Each call gets a folder of its own, so exports never see each other's files.
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'shared-chunk-'));
  try {
    fs.writeFileSync(path.join(root, 'index.html'), html);
    fs.mkdirSync(path.join(root, dir), { recursive: true });
    // The script files are empty: what these tests look at is their names.
    for (const s of scripts) fs.writeFileSync(path.join(root, dir, s), '');
    // With `-e` there is no script path in `process.argv`, so `argv[1]` is `root`. The call blocks
    // until the child ends and throws if it exits with an error, which fails the test.
    execFileSync(process.execPath, [
      '--input-type=module',
      '-e',
      `const m = await import(${JSON.stringify(moduleUrl)}); await m.deferSharedScripts(process.argv[1]);`,
      root,
    ]);
    // Only the top level of the root is read, so the scripts under `dir` are not in the map. The
    // texts are taken here, before `finally` deletes the folder.
    return new Map(
      fs
        .readdirSync(root)
        .filter((f) => f.endsWith('.html') || f.endsWith('.js'))
        .map((f) => [f, fs.readFileSync(path.join(root, f), 'utf8')]),
    );
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

/** The preloads the fetch-ahead script adds, with this value stored for the hint. */
function preloadsWith(
  code: string,
  hint: string | null,
): { rel: string; as: string; href: string }[] {
  const added: { rel: string; as: string; href: string }[] = [];
  // The script sees these two globals and nothing else of a browser; reaching for another, such as
  // `window`, would throw and fail the test.
  vm.runInNewContext(code, {
    localStorage: { getItem: (key: string) => (key === SIGNED_IN_KEY ? hint : null) },
    document: {
      // A plain object stands for the link element, so `toEqual` can compare exactly the fields
      // the script set.
      createElement: () => ({ rel: '', as: '', href: '' }),
      head: { appendChild: (l: { rel: string; as: string; href: string }) => added.push(l) },
    },
  });
  return added;
}

describe('the shared script left out of the first load', () => {
  test('its tag goes, the entry scripts stay in order and the page names it in a meta tag', () => {
    const files = exported(page(runtime + shared + entry), ['messenger-0a1b.js', 'kem-99.js']);
    const html = files.get('index.html')!;
    expect(html).not.toContain(shared);
    // The runtime and entry tags must touch: for runtime, shared, entry in the page, the result is
    // ahead, runtime, entry.
    expect(html).toContain(`<script src="/signed-in-ahead.js" defer></script>${runtime}${entry}`);
    // Cutting the text at `</head>` makes a meta tag placed in the body fail.
    expect(html.slice(0, html.indexOf('</head>'))).toContain(
      `<meta name="shared-script" content="${dir}__common-18de78f4.js" />`,
    );
  });

  test('a visitor signed in last time fetches the shared script and the messenger ahead', () => {
    const code = exported(page(runtime + shared + entry), ['messenger-0a1b.js']).get(
      'signed-in-ahead.js',
    )!;
    // No tag on the page mentions the messenger, so its address has to come from the file found in
    // the folder. The array comparison also fixes the order, shared script first.
    expect(preloadsWith(code, '1')).toEqual([
      { rel: 'preload', as: 'script', href: `${dir}__common-18de78f4.js` },
      { rel: 'preload', as: 'script', href: `${dir}messenger-0a1b.js` },
    ]);
    // `getItem` gives null for a key that was never stored, as for a first visit.
    expect(preloadsWith(code, null)).toEqual([]);
  });

  test('a page without one is left as it is', () => {
    const files = exported(page(runtime + entry), ['messenger-0a1b.js']);
    expect(files.get('index.html')).toBe(page(runtime + entry));
    expect(files.has('signed-in-ahead.js')).toBe(false);
  });
});
