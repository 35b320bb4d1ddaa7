// The bundler puts the modules that two or more lazily loaded parts share into one shared script
// and lists it in the page beside the entry, so every visitor downloads it before the first
// screen, though the first screen runs none of it. After the export the page names it in a meta
// tag instead; the app fetches it together with the first part it loads (src/platform/sharedScripts).
import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';

export const SHARED_SCRIPT_META = 'shared-script';

const sharedTag = /<script src="([^"]*\/__common-[0-9a-f]+\.js)"(?: defer)?><\/script>/;

/** The page with its shared script tag turned into a meta tag (unchanged when there is none). */
export function deferSharedScript(html) {
  const found = sharedTag.exec(html);
  if (!found) return html;
  const meta = `<meta name="${SHARED_SCRIPT_META}" content="${found[1]}" />`;
  return html.replace(found[0], '').replace(/<\/head>/, `  ${meta}\n  </head>`);
}

/** Applies deferSharedScript to every page at the top of an export. */
export async function deferSharedScripts(root) {
  const pages = (await readdir(root)).filter((name) => name.endsWith('.html'));
  await Promise.all(
    pages.map(async (name) => {
      const file = path.join(root, name);
      const html = await readFile(file, 'utf8');
      const next = deferSharedScript(html);
      if (next !== html) await writeFile(file, next);
    }),
  );
}
