// The bundler's shared script holds every module that two or more lazily loaded parts use, so
// the first part a signed-in visitor waits for (the messenger, drawing the chat list) would also
// wait for the conversation screens, the calls and the relay client, shared by the parts that
// come after it. This splits the shared script in two: the modules the first part needs (with
// everything they need in turn) and the rest, which the other parts fetch before themselves.
import { createHash } from 'node:crypto';

import sourceMap from 'source-map-js';

// Each module is one `__d(factory, id, dependencies)` that starts a line; a module's text runs
// to the line where the next one starts, so it is made of whole lines.
const moduleStart = /(^|\n)__d\(/g;
const moduleTail = /,(\d+),(\[[\d,]*\]|\{[^{}]*(?:\{[^{}]*\}[^{}]*)?\})\);?\s*$/;
const trailer = /\n\/\/# (?:sourceMappingURL|debugId)=[^\n]*/g;

/**
 * The modules a bundle script defines, each with its id, the ids it requires (those of lazy
 * imports too: taking them along is never wrong) and its first line; null when the script is
 * not made only of module definitions.
 */
export function scriptModules(text) {
  const body = text.replace(trailer, '');
  const starts = [...body.matchAll(moduleStart)].map((m) => m.index + m[1].length);
  if (starts.length === 0 || starts[0] !== 0) return null;
  const modules = [];
  let line = 1;
  for (let i = 0; i < starts.length; i++) {
    let code = body.slice(starts[i], i + 1 < starts.length ? starts[i + 1] : body.length);
    const tail = moduleTail.exec(code);
    if (!tail) return null;
    let deps;
    try {
      deps = JSON.parse(tail[2]);
    } catch {
      return null;
    }
    const ids = Array.isArray(deps)
      ? deps
      : Object.entries(deps)
          .filter(([key]) => key !== 'paths')
          .map(([, id]) => id);
    const lines = code.split('\n').length - (code.endsWith('\n') ? 1 : 0);
    if (!code.endsWith('\n')) code += '\n';
    modules.push({ id: Number(tail[1]), deps: ids, code, line, lines });
    line += lines;
  }
  return modules;
}

const hashOf = (text) => createHash('md5').update(text).digest('hex');

/** The source map of `modules` laid end to end, from the map of the script they came from. */
function mapOf(map, modules, file) {
  const lineMap = new Map();
  let next = 1;
  for (const m of modules) for (let i = 0; i < m.lines; i++) lineMap.set(m.line + i, next++);
  const consumer = new sourceMap.SourceMapConsumer(map);
  const out = new sourceMap.SourceMapGenerator({ file });
  consumer.eachMapping((m) => {
    const line = lineMap.get(m.generatedLine);
    if (line === undefined) return;
    out.addMapping({
      generated: { line, column: m.generatedColumn },
      ...(m.source != null && {
        source: m.source,
        original: { line: m.originalLine, column: m.originalColumn },
        ...(m.name != null && { name: m.name }),
      }),
    });
  });
  for (const source of consumer.sources) {
    const content = consumer.sourceContentFor(source, true);
    if (content != null) out.setSourceContent(source, content);
  }
  return out.toString();
}

/**
 * The shared script split for `part`: `first` holds what that part's modules need, `rest` the
 * others, each as `{ name, code, map }` named by its content like the bundler's scripts (`dir`
 * is where the page finds them). Null when there is nothing to split or the scripts are not in
 * the bundler's shape: the shared script then stays whole.
 */
export function splitShared({ shared, sharedMap, part, dir }) {
  const modules = scriptModules(shared);
  const partModules = scriptModules(part);
  if (!modules || !partModules) return null;
  const byId = new Map(modules.map((m) => [m.id, m]));
  const needed = new Set();
  const queue = partModules.flatMap((m) => m.deps);
  while (queue.length) {
    const id = queue.pop();
    const m = byId.get(id);
    if (!m || needed.has(id)) continue;
    needed.add(id);
    queue.push(...m.deps);
  }
  if (needed.size === 0 || needed.size === modules.length) return null;
  const script = (prefix, list) => {
    const body = list.map((m) => m.code).join('');
    const name = `${prefix}-${hashOf(body)}.js`;
    return {
      name,
      code: `${body}//# sourceMappingURL=${dir}${name}.map\n`,
      map: sharedMap === null ? null : mapOf(sharedMap, list, name),
    };
  };
  return {
    first: script(
      '__common',
      modules.filter((m) => needed.has(m.id)),
    ),
    rest: script(
      '__common-rest',
      modules.filter((m) => !needed.has(m.id)),
    ),
  };
}
