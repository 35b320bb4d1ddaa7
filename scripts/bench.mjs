// npm run bench [names…] [-- bench arguments]: every bench/<name>/index.ts (or .mjs) in turn,
// each printing its own table, with the arguments after a second `--` passed to each. A bench's figures are never judged here; only a bench that crashes fails the run.
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';

import { bin, projectRoot, startGroup, stopGroup } from './processes.mjs';

const perBenchMs = 10 * 60_000;
const benchDir = path.join(projectRoot, 'bench');

function entryOf(name) {
  for (const file of ['index.ts', 'index.mjs']) {
    const p = path.join('bench', name, file);
    if (existsSync(path.join(projectRoot, p))) return p;
  }
  return null;
}

const given = process.argv.slice(2);
const split = given.indexOf('--');
const named = split < 0 ? given : given.slice(0, split);
const benchArgs = split < 0 ? [] : given.slice(split + 1);
const names = named.length
  ? named
  : existsSync(benchDir)
    ? readdirSync(benchDir, { withFileTypes: true })
        .filter((d) => d.isDirectory())
        .map((d) => d.name)
        .sort()
    : [];

let current;
const onSignal = () =>
  void (current ? stopGroup(current) : Promise.resolve()).then(() => process.exit(130));
process.on('SIGINT', onSignal);
process.on('SIGTERM', onSignal);

const crashed = [];
let ran = 0;
for (const name of names) {
  const entry = entryOf(name);
  if (!entry) {
    if (named.length) crashed.push(`${name} (no index.ts or index.mjs)`);
    continue;
  }
  console.log(`\n== ${name} ==`);
  ran += 1;
  current = startGroup(bin('tsx'), [entry, ...benchArgs]);
  const timer = setTimeout(() => {
    console.error(`[bench] ${name} ran longer than ${perBenchMs / 60_000} minutes; stopping it`);
    void stopGroup(current);
  }, perBenchMs);
  const code = await current.exited;
  clearTimeout(timer);
  current = undefined;
  if (code !== 0) crashed.push(`${name} (exit ${code})`);
}

console.log(
  `\n${ran} bench${ran === 1 ? '' : 'es'} run${crashed.length ? `; crashed: ${crashed.join(', ')}` : ''}`,
);
process.exit(crashed.length ? 1 : 0);
