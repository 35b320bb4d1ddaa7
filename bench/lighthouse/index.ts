/**
 * First load of the web build as Lighthouse scores it in Chromium: the welcome screen of a new
 * visitor and the chat list of a registered user, each in the mobile run (Moto G class phone,
 * slow 4G, simulated) and the desktop run, with a cold HTTP cache every time. The build is served
 * by the project's own static server, as `npm start` serves it.
 *
 *   npm run bench -- lighthouse [--runs N]
 *
 * Targets: chat list performance >= 90 and LCP <= 2.5 s on mobile, >= 98 on desktop; the script
 * sent for the welcome screen at most half of what the single-bundle build sent compressed
 * (364 KB gzip, measured on that build with the same server compressing it).
 */
import { mkdtemp, rm } from 'node:fs/promises';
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
const runs = Number(args[args.indexOf('--runs') + 1]) || 3;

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

async function audit(port: number, url: string, form: FormFactor, clearCache: () => Promise<void>) {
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

async function main() {
  const work = await mkdtemp(path.join(os.tmpdir(), 'brevolan-lighthouse-'));
  const relayPort = await freePort(host);
  const cdpPort = await freePort(host);
  let relay: Awaited<ReturnType<typeof startRelay>> | undefined;
  let server: Awaited<ReturnType<typeof startStaticServer>> | undefined;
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
    server = await startStaticServer({ root: webDir, host, port: 0, relayPort });
    const appUrl = `http://${host}:${server.port}/`;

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

    const rows: string[][] = [['screen', 'run', 'performance', 'LCP', 'script sent', 'target']];
    const measure = async (screen: string, form: FormFactor) => {
      const samples: Sample[] = [];
      for (let i = 0; i < runs; i++) samples.push(await audit(cdpPort, appUrl, form, clearCache));
      const s: Sample = {
        score: median(samples.map((x) => x.score)),
        lcpMs: median(samples.map((x) => x.lcpMs)),
        scriptBytes: median(samples.map((x) => x.scriptBytes)),
      };
      return s;
    };

    await page.goto(appUrl);
    await page.getByText('Continue with Phone', { exact: true }).waitFor();
    for (const form of ['mobile', 'desktop'] as const) {
      const s = await measure('welcome', form);
      const limit = SINGLE_BUNDLE_GZIP / 2;
      const ok = s.scriptBytes <= limit;
      rows.push([
        'welcome',
        form,
        String(s.score),
        `${(s.lcpMs / 1000).toFixed(2)} s`,
        `${(s.scriptBytes / 1000).toFixed(1)} KB`,
        `script <= ${limit / 1000} KB${ok ? '' : ' MISSED'}`,
      ]);
    }

    await page.goto(appUrl);
    await register(page, 'Bench User', '9800000000');
    for (const form of ['mobile', 'desktop'] as const) {
      const s = await measure('chat list', form);
      const ok = form === 'mobile' ? s.score >= 90 && s.lcpMs <= 2500 : s.score >= 98;
      rows.push([
        'chat list',
        form,
        String(s.score),
        `${(s.lcpMs / 1000).toFixed(2)} s`,
        `${(s.scriptBytes / 1000).toFixed(1)} KB`,
        `${form === 'mobile' ? '>= 90, LCP <= 2.5 s' : '>= 98'}${ok ? '' : ' MISSED'}`,
      ]);
    }
    console.log(`\nmedian of ${runs} cold runs each; script sent = transfer size of scripts`);
    table(rows);
  } finally {
    await context?.close().catch(() => undefined);
    await server?.close();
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
