// Runs the scenarios of the given *.e2e.ts files one after another against one World.
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { World, logOf, type Scenario } from './harness';

/**
 * Losing the race does not stop the work: it runs on in the background until the caller closes
 * what it uses. The timer is cleared on either outcome. With 60_000 the error reads "timed out
 * after 60 s".
 */
function withTimeout<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} timed out after ${ms / 1000} s`)), ms);
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

function describe(e: unknown): string {
  return e instanceof Error ? (e.stack ?? e.message) : String(e);
}

async function main(files: string[]): Promise<number> {
  const world = new World();
  // process.exit skips the finally blocks below, so the world is killed here first.
  const onSignal = () => {
    world.killNow();
    process.exit(130);
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
  // Exit handlers can only do synchronous work, so this calls killNow rather than awaiting
  // tearDown.
  process.once('exit', () => world.killNow());

  let passed = 0;
  let failed = 0;
  try {
    await world.setUp();
    for (const file of files) {
      const label = path.basename(file).replace(/\.e2e\.ts$/, '');
      let scenarios: Scenario[];
      try {
        const mod = (await import(pathToFileURL(path.resolve(file)).href)) as {
          scenarios?: Scenario[];
        };
        // An empty list counts as a failure, so a file that lost its scenarios cannot pass
        // unnoticed.
        if (!Array.isArray(mod.scenarios) || mod.scenarios.length === 0) {
          throw new Error('exports no scenarios');
        }
        scenarios = mod.scenarios;
      } catch (e) {
        failed += 1;
        console.log(`✗ ${label}: cannot load: ${describe(e)}`);
        continue;
      }
      for (const scenario of scenarios) {
        // The file label is part of the name, so E2E_GREP=push also selects by file.
        const name = `${label} › ${scenario.name}`;
        // E2E_GREP=text runs only the scenarios whose name contains it.
        if (process.env.E2E_GREP && !name.includes(process.env.E2E_GREP)) continue;
        const h = world.scenario();
        const began = Date.now();
        try {
          // A scenario that stopped the relay and failed must not leave the next without one.
          await world.startRelay();
          await withTimeout(scenario.run(h), scenario.timeoutMs ?? 60_000, name);
          passed += 1;
          console.log(`✓ ${name} (${Date.now() - began} ms)`);
        } catch (e) {
          failed += 1;
          console.log(
            `✗ ${name} (${Date.now() - began} ms)\n  ${describe(e).replace(/\n/g, '\n  ')}`,
          );
          // Logs and screenshots are gathered here because the finally block closes the harness
          // next.
          for (const [i, page] of h.pages.entries()) {
            const lines = logOf(page);
            if (lines.length)
              console.log(`  user ${i + 1} browser log:\n    ${lines.join('\n    ')}`);
          }
          const shots = await world.screenshots(name, h.pages);
          if (shots.length) console.log(`  screenshots: ${shots.join(', ')}`);
        } finally {
          await h.close();
        }
      }
    }
  } catch (e) {
    failed += 1;
    console.log(`✗ set-up: ${describe(e)}`);
  } finally {
    // A tear-down that fails or takes over 20 s is logged and ends in killNow; the pass and fail
    // counts stay as they are.
    await withTimeout(world.tearDown(), 20_000, 'tear-down').catch((e: unknown) => {
      console.log(`tear-down: ${describe(e)}`);
      world.killNow();
    });
  }
  console.log(`\n${passed} passed, ${failed} failed`);
  return failed > 0 ? 1 : 0;
}

// Exiting explicitly keeps leftover handles, such as those of a timed-out scenario, from holding
// the process open.
main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (e: unknown) => {
    console.error(describe(e));
    process.exit(1);
  },
);
