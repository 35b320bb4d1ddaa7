/**
 * First load of the web build as Lighthouse scores it in Chromium: the welcome screen of a new
 * visitor and the chat list of a registered user, each in the mobile run (Moto G class phone,
 * slow 4G, simulated) and the desktop run, with a cold HTTP cache every time. The build is served
 * by the project's own static server, as `npm start` serves it.
 *
 *   npm run bench -- lighthouse [-- --runs N] [--against DIR --relay-port P] [--save DIR]
 *
 * --against measures an export built before (`RELAY_PORT=P npm run build:web`, then copy
 * dist/web) in the same runs, each of its runs beside one of this build, so a loaded machine
 * weighs on both alike; P is the relay port that export was built for. --save keeps every
 * Lighthouse report (its diagnostics: LCP element, script by main-thread time, unused script).
 *
 * Targets: chat list performance >= 90 and LCP <= 2.5 s on mobile, >= 98 on desktop; the script
 * sent for the welcome screen at most half of what the single-bundle build sent compressed
 * (364 KB gzip, measured on that build with the same server compressing it).
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { chromium, type BrowserContext } from 'playwright-core';

import { chromiumFlags, findChromium } from '../../e2e/harness';
import { register } from '../../e2e/steps';
import { bin, exportWeb, freePort, startRelay, stopGroup } from '../../scripts/processes.mjs';
import { startStaticServer } from '../../scripts/serve.mjs';
import { median, table } from '../table';

const host = '127.0.0.1';
const args = process.argv.slice(2);
const option = (name: string) => (args.includes(name) ? args[args.indexOf(name) + 1] : undefined);
const runs = Number(option('--runs')) || 3;
const against = option('--against');
const againstRelayPort = Number(option('--relay-port')) || undefined;
const saveDir = option('--save');
if (against && !againstRelayPort)
  throw new Error('--against needs the --relay-port it was built for');

const SINGLE_BUNDLE_GZIP = 364_000;

interface Sample {
  score: number;
  lcpMs: number;
  scriptBytes: number;
}

type FormFactor = 'mobile' | 'desktop';

interface Lhr {
  runtimeError?: { message: string };
  categories: { performance: { score: number | null } };
  audits: Record<string, { numericValue?: number; details?: { items?: unknown[] } }>;
}

const run = promisify(execFile);

async function audit(
  port: number,
  url: string,
  form: FormFactor,
  clearCache: () => Promise<void>,
  save?: string,
) {
  await clearCache();
  // Lighthouse's own command in plain Node: the functions it sends into the page must stay as
  // written, which a TypeScript loader's name-keeping would break.
  const { stdout } = await run(
    process.execPath,
    [
      bin('lighthouse'),
      url,
      `--port=${port}`,
      '--output=json',
      '--quiet',
      '--only-categories=performance',
      // Storage holds the registered user; the cache is emptied by hand before each run instead.
      '--disable-storage-reset',
      ...(form === 'desktop' ? ['--preset=desktop'] : []),
    ],
    { maxBuffer: 256 * 1024 * 1024 },
  );
  const lhr = JSON.parse(stdout) as Lhr;
  if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
  if (save) await writeFile(save, stdout);
  const requests = lhr.audits['network-requests'].details?.items as
    { resourceType?: string; transferSize?: number }[] | undefined;
  const scriptBytes = (requests ?? [])
    .filter((r) => r.resourceType === 'Script')
    .reduce((sum, r) => sum + (r.transferSize ?? 0), 0);
  return {
    score: Math.round((lhr.categories.performance.score ?? 0) * 100),
    lcpMs: lhr.audits['largest-contentful-paint'].numericValue ?? NaN,
    scriptBytes,
  } satisfies Sample;
}

interface Build {
  label: string;
  url: string;
  number: string;
}

async function main() {
  const work = await mkdtemp(path.join(os.tmpdir(), 'brevolan-lighthouse-'));
  const relayPort = againstRelayPort ?? (await freePort(host));
  const cdpPort = await freePort(host);
  let relay: Awaited<ReturnType<typeof startRelay>> | undefined;
  const servers: Awaited<ReturnType<typeof startStaticServer>>[] = [];
  let context: BrowserContext | undefined;
  try {
    const webDir = path.join(work, 'web');
    process.stdout.write('building the web app… ');
    await exportWeb(webDir, { env: { RELAY_PORT: String(relayPort) }, stdio: 'ignore' });
    console.log('done');
    relay = await startRelay({
      host,
      port: relayPort,
      dataDir: path.join(work, 'relay-data'),
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    const serve = async (root: string) => {
      const server = await startStaticServer({ root, host, port: 0, relayPort });
      servers.push(server);
      return `http://${host}:${server.port}/`;
    };
    // Each build on its own origin, so each has its own registered user.
    const builds: Build[] = [
      { label: 'this build', url: await serve(webDir), number: '9800000000' },
    ];
    if (against)
      builds.push({
        label: 'against',
        url: await serve(path.resolve(against)),
        number: '9800000001',
      });
    if (saveDir) await mkdir(saveDir, { recursive: true });

    // One profile that Lighthouse drives through its debugging port, so the page it opens sees
    // the user registered here.
    context = await chromium.launchPersistentContext(path.join(work, 'profile'), {
      executablePath: findChromium(),
      args: [...chromiumFlags, `--remote-debugging-port=${cdpPort}`],
      viewport: { width: 420, height: 860 },
    });
    const page = context.pages()[0] ?? (await context.newPage());
    const cdp = await context.newCDPSession(page);
    const clearCache = async () => {
      await cdp.send('Network.clearBrowserCache');
    };

    const head = ['screen', 'run', 'performance', 'LCP', 'script sent', 'target'];
    const rows: string[][] = [against ? ['build', ...head] : head];
    // The builds' runs alternate, so whatever else loads the machine weighs on each alike.
    const measure = async (screen: string, form: FormFactor) => {
      const samples = builds.map(() => [] as Sample[]);
      for (let i = 0; i < runs; i++)
        for (const [b, build] of builds.entries()) {
          const save =
            saveDir &&
            path.join(
              saveDir,
              `${screen.replace(' ', '-')}-${form}-${b ? 'against' : 'this'}-${i + 1}.json`,
            );
          samples[b].push(await audit(cdpPort, build.url, form, clearCache, save));
        }
      return samples.map((xs): Sample => ({
        score: median(xs.map((x) => x.score)),
        lcpMs: median(xs.map((x) => x.lcpMs)),
        scriptBytes: median(xs.map((x) => x.scriptBytes)),
      }));
    };
    const row = (b: number, screen: string, form: FormFactor, s: Sample, target: string) => {
      const cells = [
        screen,
        form,
        String(s.score),
        `${(s.lcpMs / 1000).toFixed(2)} s`,
        `${(s.scriptBytes / 1000).toFixed(1)} KB`,
        target,
      ];
      rows.push(against ? [builds[b].label, ...cells] : cells);
    };

    for (const build of builds) {
      await page.goto(build.url);
      await page.getByText('Continue with Phone', { exact: true }).waitFor();
    }
    for (const form of ['mobile', 'desktop'] as const) {
      const limit = SINGLE_BUNDLE_GZIP / 2;
      (await measure('welcome', form)).forEach((s, b) => {
        const ok = s.scriptBytes <= limit;
        row(b, 'welcome', form, s, `script <= ${limit / 1000} KB${ok ? '' : ' MISSED'}`);
      });
    }

    for (const build of builds) {
      await page.goto(build.url);
      await register(page, 'Bench User', build.number);
    }
    // A tab left on the app holds its writer lock: the page Lighthouse opens would show "open in
    // another window" instead of the chat list.
    await page.goto('about:blank');
    for (const form of ['mobile', 'desktop'] as const) {
      (await measure('chat list', form)).forEach((s, b) => {
        const ok = form === 'mobile' ? s.score >= 90 && s.lcpMs <= 2500 : s.score >= 98;
        const target = form === 'mobile' ? '>= 90, LCP <= 2.5 s' : '>= 98';
        row(b, 'chat list', form, s, `${target}${ok ? '' : ' MISSED'}`);
      });
    }
    console.log(`\nmedian of ${runs} cold runs each; script sent = transfer size of scripts`);
    table(rows);
  } finally {
    await context?.close().catch(() => undefined);
    for (const server of servers) await server.close();
    if (relay) await stopGroup(relay);
    await rm(work, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (e) => {
    console.error(e instanceof Error ? (e.stack ?? e.message) : String(e));
    process.exit(1);
  },
);
