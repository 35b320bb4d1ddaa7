// The bundler puts the modules that two or more lazily loaded parts share into one shared script
// and lists it in the page beside the entry, so every visitor downloads it before the first
// screen, though the welcome screen runs none of it. After the export the page names it in a
// meta tag instead; the app fetches it together with the first part it loads
// (src/platform/sharedScripts). A visitor who was signed in last time needs it and the messenger
// at once: a small script of the page starts both downloads beside the entry's. What only the
// parts after the messenger share is split off into a script of its own (sharedSplit.mjs).
import { readdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { splitShared } from './sharedSplit.mjs';

export const SHARED_SCRIPT_META = 'shared-script';
export const SHARED_REST_META = 'shared-script-rest';
export const FIRST_PART_META = 'shared-script-first-part';
export const SIGNED_IN_AHEAD = 'signed-in-ahead.js';
// The key src/platform/signedInHint.web.ts keeps in localStorage.
const SIGNED_IN_KEY = '@brevolan_signed_in';

const sharedTag = /<script src="([^"]*\/__common-[0-9a-f]+\.js)"(?: defer)?><\/script>/;
const messengerFile = /^messenger-[0-9a-f]+\.js$/;

/**
 * The page with its shared script tag turned into a meta tag and, when there are scripts a
 * signed-in visitor needs first, the script that fetches them ahead.
 */
export function deferSharedScript(html, shared, signedInScripts, rest = null) {
  const metas = [
    [SHARED_SCRIPT_META, shared.src],
    ...(rest
      ? [
          [SHARED_REST_META, rest.src],
          [FIRST_PART_META, rest.firstPart],
        ]
      : []),
  ];
  const meta = metas
    .map(([name, content]) => `<meta name="${name}" content="${content}" />`)
    .join('\n    ');
  const ahead = signedInScripts.length ? `<script src="/${SIGNED_IN_AHEAD}" defer></script>` : '';
  return html
    .replace(shared.tag, '')
    .replace(/<\/head>/, `  ${meta}\n  </head>`)
    .replace(/<script /, `${ahead}<script `);
}

function signedInAhead(urls) {
  return `// Written by the build: a visitor signed in last time fetches the messenger beside the entry.
(function () {
  try {
    if (localStorage.getItem(${JSON.stringify(SIGNED_IN_KEY)}) !== '1') return;
  } catch (e) {
    return;
  }
  ${JSON.stringify(urls)}.forEach(function (href) {
    var link = document.createElement('link');
    link.rel = 'preload';
    link.as = 'script';
    link.href = href;
    document.head.appendChild(link);
  });
})();
`;
}

/** Applies deferSharedScript to the export's page (a page without a shared script stays). */
export async function deferSharedScripts(root) {
  const page = path.join(root, 'index.html');
  const html = await readFile(page, 'utf8');
  const found = sharedTag.exec(html);
  if (!found) return;
  const shared = { tag: found[0], src: found[1] };
  const dir = shared.src.slice(0, shared.src.lastIndexOf('/') + 1);
  const scripts = await readdir(path.join(root, '_expo', 'static', 'js', 'web')).catch(() => []);
  const messenger = scripts.find((name) => messengerFile.test(name));
  const firstPart = messenger ? `${dir}${messenger}` : null;
  const split = firstPart ? await splitOnDisk(root, shared.src, firstPart) : null;
  const first = split ? { ...shared, src: split.first } : shared;
  const signedIn = firstPart ? [first.src, firstPart] : [];
  if (signedIn.length) await writeFile(path.join(root, SIGNED_IN_AHEAD), signedInAhead(signedIn));
  const rest = split ? { src: split.rest, firstPart } : null;
  await writeFile(page, deferSharedScript(html, first, signedIn, rest));
}

/** Splits the export's shared script for its first part; the new scripts' paths, or null. */
async function splitOnDisk(root, sharedSrc, partSrc) {
  const file = (src) => path.join(root, ...src.split('/').filter(Boolean));
  const [shared, part] = await Promise.all(
    [sharedSrc, partSrc].map((src) => readFile(file(src), 'utf8').catch(() => null)),
  );
  if (shared === null || part === null) return null;
  const sharedMap = await readFile(`${file(sharedSrc)}.map`, 'utf8').then(JSON.parse, () => null);
  const dir = sharedSrc.slice(0, sharedSrc.lastIndexOf('/') + 1);
  const split = splitShared({ shared, sharedMap, part, dir });
  if (!split) return null;
  for (const s of [split.first, split.rest]) {
    await writeFile(file(dir + s.name), s.code);
    if (s.map) await writeFile(`${file(dir + s.name)}.map`, s.map);
  }
  await rm(file(sharedSrc), { force: true });
  await rm(`${file(sharedSrc)}.map`, { force: true });
  return { first: dir + split.first.name, rest: dir + split.rest.name };
}
