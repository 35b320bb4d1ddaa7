/**
 * @jest-environment node
 */
import { execFileSync } from 'child_process';
import path from 'path';
import vm from 'vm';

// The build step runs in plain Node, as the export runs it.
const moduleUrl = `file://${path.join(__dirname, 'firstFrame.mjs')}`;
/** One of the module's functions called in Node with these arguments. */
const call = (name: 'loaderFor' | 'scriptsAfterFirstFrame', ...args: unknown[]): string =>
  JSON.parse(
    execFileSync(process.execPath, [
      '--input-type=module',
      '-e',
      `const m = await import(${JSON.stringify(moduleUrl)});
       process.stdout.write(JSON.stringify(m[${JSON.stringify(name)}](...${JSON.stringify(args)})));`,
    ]).toString(),
  );

const runtime = '/_expo/static/js/web/__expo-metro-runtime-1f8f.js';
const entry = '/_expo/static/js/web/index-b209b172.js';
const page = `<!doctype html>
<html>
  <head>
    <title>Brevolan</title>
  </head>
  <body>
    <div id="root"></div>
    <script>draw()</script>
  <script src="/signed-in-ahead.js" defer></script><script src="${runtime}" defer></script><script src="${entry}" defer></script>
</body>
</html>
`;

/** Runs the page's loader with or without a drawing ahead; what it appended, step by step. */
function runLoader(code: string, drewAhead: boolean) {
  const appended: string[] = [];
  const frames: (() => void)[] = [];
  const timers: { run: () => void; ms: number }[] = [];
  vm.runInNewContext(code, {
    document: {
      getElementById: (id: string) => (drewAhead && id === 'page-shell' ? {} : null),
      createElement: () => ({ src: '', async: true }),
      body: {
        appendChild: (s: { src: string; async: boolean }) => appended.push(`${s.src} ${s.async}`),
      },
    },
    requestAnimationFrame: (run: () => void) => frames.push(run),
    setTimeout: (run: () => void, ms: number) => timers.push({ run, ms }),
  });
  return { appended, frames, timers };
}

describe('the page scripts run after the frame drawn ahead', () => {
  test('each becomes a preload in the head and the loader keeps their order', () => {
    const html = call('scriptsAfterFirstFrame', page, 'page-shell');
    const head = html.slice(0, html.indexOf('</head>'));
    for (const src of ['/signed-in-ahead.js', runtime, entry])
      expect(head).toContain(`<link rel="preload" as="script" href="${src}" />`);
    expect(html).not.toContain(' defer>');
    // The page's own inline script stays, before the loader.
    expect(html.indexOf('<script>draw()</script>')).toBeLessThan(html.indexOf('var srcs'));
    expect(call('scriptsAfterFirstFrame', '<p>no scripts</p>', 'page-shell')).toBe(
      '<p>no scripts</p>',
    );
  });

  test('without a drawing the scripts start at once; with one, once it is on screen, once', () => {
    const code = call('loaderFor', [runtime, entry], 'page-shell');
    const inOrder = [`${runtime} false`, `${entry} false`];
    expect(runLoader(code, false).appended).toEqual(inOrder);

    const ahead = runLoader(code, true);
    expect(ahead.appended).toEqual([]);
    ahead.frames.shift()!();
    expect(ahead.timers.filter((t) => t.ms === 0)).toEqual([]);
    // The frame after the one drawn ahead; then the task after it.
    ahead.frames.shift()!();
    expect(ahead.appended).toEqual([]);
    ahead.timers.filter((t) => t.ms === 0).forEach((t) => t.run());
    expect(ahead.appended).toEqual(inOrder);
    // The fallback for a window that draws no frame does not start them again.
    ahead.timers.forEach((t) => t.run());
    expect(ahead.appended).toEqual(inOrder);
  });

  test('a window in the background, which draws no frame, still starts them', () => {
    const background = runLoader(call('loaderFor', [entry], 'page-shell'), true);
    background.timers.forEach((t) => t.run());
    expect(background.appended).toEqual([`${entry} false`]);
  });
});
