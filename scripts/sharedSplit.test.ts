/**
 * @jest-environment node
 */
import { execFileSync } from 'child_process';
import path from 'path';
import { SourceMapConsumer, SourceMapGenerator } from 'source-map-js';

// The build step runs in plain Node, as the export runs it.
const moduleUrl = `file://${path.join(__dirname, 'sharedSplit.mjs')}`;

/**
 * `map` is null when the split was given no source map.
 */
interface Script {
  name: string;
  code: string;
  map: string | null;
}

/**
 * Input and result cross the process boundary as JSON, so a refusal to split arrives as the text
 * `null` and parses back to null.
 */
function split(input: { shared: string; sharedMap: unknown; part: string }) {
  const out = execFileSync(process.execPath, [
    '--input-type=module',
    '-e',
    `const m = await import(${JSON.stringify(moduleUrl)});
     const input = JSON.parse(process.argv[1]);
     process.stdout.write(JSON.stringify(m.splitShared({ ...input, dir: '/js/' })));`,
    JSON.stringify(input),
  ]);
  return JSON.parse(out.toString()) as { first: Script; rest: Script } | null;
}

// Modules as the bundler writes them: 10 needs 11 (over two lines), 12 is a conversation screen
// that needs 13; the part (the messenger) needs 10 and lazily imports 20.
const mod = (id: number, deps: string, body = `g.m${id}=1`) =>
  `__d(function(g,r,i,a,m,e,d){${body}},${id},${deps});`;
/**
 * The order 12, 10, 13, 11 interleaves the two halves, so each new script has to gather modules
 * that were not neighbours. The line break inside module 10's template string makes it span two
 * lines, which shifts every module after it.
 */
const sharedLines = [
  mod(12, '[13]'),
  mod(10, '{"0":11}', 'g.a=`x').replace('`x', '`x\ny`'),
  mod(13, '[]'),
  mod(11, '[]'),
];
/**
 * The closing source map comment has to be stripped before parsing: left on, it would follow
 * module 11's closing bracket and that module would not be recognised.
 */
const shared = `${sharedLines.join('\n')}\n//# sourceMappingURL=/js/__common-1.js.map`;
/**
 * The object form of the dependencies yields 10 and 20; `paths` is not a dependency and is
 * filtered out. 20 is not defined in the shared script, so the search passes over it.
 */
const part = mod(30, '{"0":10,"1":20,"paths":{"20":"/js/Screen-2.js"}}');

/** One mapping per line of the shared script, each from its own source file. */
function sharedMap() {
  const gen = new SourceMapGenerator({ file: '__common-1.js' });
  // This gives six mappings: five for the module lines and one for the closing comment, which
  // belongs to no module and is dropped by the split.
  shared.split('\n').forEach((_, i) =>
    gen.addMapping({
      generated: { line: i + 1, column: 0 },
      source: `line${i + 1}.ts`,
      original: { line: 1, column: 0 },
    }),
  );
  return JSON.parse(gen.toString());
}

describe('the shared script split for the first part', () => {
  test('the first part gets what it needs and what that needs; the rest goes apart', () => {
    // The search starts from 10 and 20, takes 10, follows it to 11 and ends there; 12 and 13 are
    // left for the rest.
    const result = split({ shared, sharedMap: sharedMap(), part })!;
    expect(result.first.code).toContain('g.a=`x\ny`');
    expect(result.first.code).toContain('g.m11=1');
    expect(result.first.code).not.toContain('g.m12=1');
    expect(result.rest.code).toContain('g.m12=1');
    expect(result.rest.code).toContain('g.m13=1');
    expect(result.first.name).toMatch(/^__common-[0-9a-f]{32}\.js$/);
    expect(result.rest.name).toMatch(/^__common-rest-[0-9a-f]{32}\.js$/);
    expect(result.rest.code.endsWith(`//# sourceMappingURL=/js/${result.rest.name}.map\n`)).toBe(
      true,
    );
  });

  test("each new script's lines still point at their own sources", () => {
    const result = split({ shared, sharedMap: sharedMap(), part })!;
    const sourcesOf = (s: Script) => {
      const map = new SourceMapConsumer(JSON.parse(s.map!));
      // The last two pieces are the source map comment and the empty string after the final line
      // break; neither has a source.
      return s.code
        .split('\n')
        .slice(0, -2)
        .map((_, i) => map.originalPositionFor({ line: i + 1, column: 0 }).source);
    };
    // module 10 was lines 2 and 3, module 11 line 5; 12 line 1, 13 line 4
    expect(sourcesOf(result.first)).toEqual(['line2.ts', 'line3.ts', 'line5.ts']);
    expect(sourcesOf(result.rest)).toEqual(['line1.ts', 'line4.ts']);
  });

  // In the first case 10 brings 11 and 12 brings 13, so all four modules are needed and the rest
  // would be empty. In the last, the first script would be empty. The middle one has no `__d(` to
  // start from.
  test.each([
    ['a part that needs every shared module', shared, mod(30, '[10,12]')],
    ['a shared script not made of module definitions', 'console.log(1)', part],
    ['a part that needs nothing shared', shared, mod(30, '[]')],
  ])('nothing is split for %s', (_, sharedText, partText) => {
    expect(split({ shared: sharedText, sharedMap: null, part: partText })).toBe(null);
  });
});
