// A page that draws something before its scripts (a returning user's chat list) must get that
// frame on screen before the app's scripts take the main thread: deferred scripts run as soon as
// the page is parsed, before any frame. The export turns the page's script tags into preloads,
// fetched as early as before, and a small inline script that runs them in the same order,
// once the frame the page drew ahead is on screen, at once when it drew none.
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';

const scriptTag = /<script src="([^"]+)" defer><\/script>/g;

/** The loader's source for these script paths, in order. */
export function loaderFor(srcs, shellId) {
  return `(function () {
  var srcs = ${JSON.stringify(srcs)};
  var started = false;
  function start() {
    if (started) return;
    started = true;
    srcs.forEach(function (src) {
      var script = document.createElement('script');
      script.src = src;
      script.async = false;
      document.body.appendChild(script);
    });
  }
  if (!document.getElementById(${JSON.stringify(shellId)})) return start();
  // Two frames: the first is on screen, not only drawn, before the scripts begin.
  requestAnimationFrame(function () {
    requestAnimationFrame(function () {
      setTimeout(start, 0);
    });
  });
  // A window in the background draws no frame.
  setTimeout(start, 250);
})();`;
}

/** The page with its deferred scripts preloaded and run by the loader (a page without any stays). */
export function scriptsAfterFirstFrame(html, shellId) {
  const srcs = [...html.matchAll(scriptTag)].map((m) => m[1]);
  if (!srcs.length) return html;
  const preloads = srcs
    .map((src) => `<link rel="preload" as="script" href="${src}" />`)
    .join('\n    ');
  let placed = false;
  const body = html.replace(scriptTag, () => {
    if (placed) return '';
    placed = true;
    return `<script>${loaderFor(srcs, shellId)}</script>`;
  });
  return body.replace(/<\/head>/, `  ${preloads}\n  </head>`);
}

/** Applies scriptsAfterFirstFrame to the export's page. */
export async function runScriptsAfterFirstFrame(root, shellId = 'page-shell') {
  const page = path.join(root, 'index.html');
  await writeFile(page, scriptsAfterFirstFrame(await readFile(page, 'utf8'), shellId));
}
