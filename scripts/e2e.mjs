// npm run test:e2e [files…]: every e2e/*.e2e.ts (or the files named) in one bounded run.
import { readdirSync } from 'node:fs';
import path from 'node:path';

import { bin, projectRoot, startGroup, stopGroup } from './processes.mjs';

const limitMs = 20 * 60_000;

const named = process.argv.slice(2);
/**
 * Named files go to the runner as typed and resolve against projectRoot, its working directory,
 * not the caller's folder.
 */
const files = named.length
  ? named
  : readdirSync(path.join(projectRoot, 'e2e'))
      .filter((f) => f.endsWith('.e2e.ts'))
      .sort()
      .map((f) => path.join('e2e', f));

// Exits 1, so a run that found no tests does not pass.
if (files.length === 0) {
  console.log('no e2e/*.e2e.ts files\n\n0 passed, 0 failed');
  process.exit(1);
}

const run = startGroup(bin('tsx'), [path.join('e2e', 'runner.ts'), ...files]);
/**
 * The runner leads its own process group, so Ctrl+C in a terminal does not reach it directly; this
 * handler forwards the stop, then exits 130 (128 + SIGINT's 2).
 */
const stop = () => void stopGroup(run).then(() => process.exit(130));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);

const timer = setTimeout(() => {
  console.error(`[e2e] the run took longer than ${limitMs / 60_000} minutes; stopping it`);
  void stopGroup(run).then(() => process.exit(1));
}, limitMs);

const code = await run.exited;
clearTimeout(timer);
process.exit(code);
