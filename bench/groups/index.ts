/**
 * Groups, in Chromium, each figure against a baseline measured in this run:
 *  - store: one message added to a group store holding 20 photos (about 30 MB of text) on the
 *    app's IndexedDB storage, against a plain JSON.stringify of the same whole map and the same
 *    write;
 *  - open: a group chat of 5,000 messages (50 photos among them) against one of 100, on the web
 *    export: navigation and tap to the first bubble, tap to the newest message shown;
 *  - send: one text to a group of 50 members in the clear (49 frames through a real relay client
 *    to the reference relay, the own copy stored), against 49 direct sends of the same text,
 *    also in the clear (bench/sealed measures the sealed send).
 * Times are shown, never asserted.
 *
 *   npx tsx bench/groups/index.ts [--runs N]
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';

import { chromiumFlags, findChromium } from '../../e2e/harness';
import { quadrantPng } from '../../e2e/steps';
import { exportWeb, freePort, startRelay, stopGroup } from '../../scripts/processes.mjs';
import { startStaticServer } from '../../scripts/serve.mjs';
import type { Group, GroupMessage } from '../../src/stores/groupStore';
import { fullGroupMessage } from '../../src/stores/testing/records';
import { BENCH_ME, benchProfile } from '../benchUser';
import { markOpenTimes, type MarkWindow } from '../openMarks';
import { benchMain, seededPage } from '../webApp';
import { bundleForPage, bundlePage } from '../pageBundle';
import { median, table } from '../table';

const host = '127.0.0.1';
const args = process.argv.slice(2);
const runs = Number(args[args.indexOf('--runs') + 1]) || 5;

const ms = (v: number) => (Number.isNaN(v) ? 'not reached' : `${v.toFixed(1)} ms`);
const ratio = (a: number, b: number) => (Number.isNaN(a / b) ? '-' : (a / b).toFixed(2));
/** The verdict on a measured ratio against its target. */
const verdict = (a: number, b: number, most: number) => (a / b <= most ? 'ok' : 'MISSED');

function report(title: string, rows: string[][], target: string) {
  console.log(`\n${title}`);
  table(rows);
  console.log(target);
}

/** The page-side code: stores and send paths as the app bundles them for the browser. */
function pageBundle(): Promise<string> {
  return bundleForPage(path.join(__dirname, 'page.ts'), '__groupBench');
}

type PageApi = typeof import('./page');
type BenchWindow = { __groupBench: PageApi };

/** A page of the app's origin without the app, holding the bundled stores. */
const storePage = (browser: Browser, appUrl: string, bundle: string): Promise<Page> =>
  bundlePage(browser, `${appUrl}bench.txt`, bundle, '__groupBench', 120_000);

// ---- store ----

async function storeBench(page: Page) {
  return page.evaluate(async (n) => {
    const { createGroupStore, fullGroupMessage, storage, GROUP_MSGS_KEY } = (
      window as unknown as BenchWindow
    ).__groupBench;
    const t0 = Date.UTC(2026, 0, 1);
    const text = (i: number) =>
      fullGroupMessage(`gm${t0 + i}_t${i}`, {
        text: `message ${i} about the trip`,
        timestamp: t0 + i,
      });
    const photo = 'data:image/jpeg;base64,' + 'Q'.repeat(1_500_000);
    const list = Array.from({ length: 220 }, (_, i) =>
      i % 11 === 0
        ? { ...text(i), text: '📷 Photo', mediaType: 'image', msgType: 'image', mediaUri: photo }
        : text(i),
    );
    const seedText = JSON.stringify({ g1: list });
    await storage.setItem(GROUP_MSGS_KEY, seedText);
    const store = createGroupStore(storage, { ownUserId: () => '+919800000000' });
    await store.loadGroups();
    const add: number[] = [];
    const plain: number[] = [];
    // The whole history, as a store holding it in one value would keep and rewrite it.
    const whole = { g1: [...list] };
    for (let i = 0; i < n; i++) {
      const m = text(1000 + i);
      let t = performance.now();
      await store.addGroupMsg(m);
      add.push(performance.now() - t);
      // The same message added the plain way: the whole map stringified, then stored.
      t = performance.now();
      whole.g1.push(m);
      await storage.setItem(`${GROUP_MSGS_KEY}_baseline`, JSON.stringify(whole));
      plain.push(performance.now() - t);
    }
    await storage.removeItem(`${GROUP_MSGS_KEY}_baseline`);
    return { add, plain, mb: seedText.length / 1e6 };
  }, runs);
}

// ---- send ----

async function sendBench(page: Page, relayPort: number) {
  return page.evaluate(
    async ({ n, port }) => {
      const api = (window as unknown as BenchWindow).__groupBench;
      await api.userStore.setProfile(api.benchProfile(1));
      const peers = api.benchPeers(49);
      const { relay, timed } = await api.countingRelay(port, ['"type":"chat"']);
      const group = api.benchGroup();
      await api.groupStore.createGroup(group);
      const group49: number[] = [];
      const direct49: number[] = [];
      for (let r = 0; r < n + 1; r++) {
        const g = await timed(49, () =>
          api.sendBenchText(group, api.groupStore, api.groupDelivery),
        );
        const d = await timed(49, async () => {
          for (const p of peers)
            await api.sendMessage(p, { text: api.BENCH_TEXT, msgType: 'text' });
        });
        // The first round warms both paths.
        if (r > 0) {
          group49.push(g);
          direct49.push(d);
        }
      }
      relay.disconnect();
      return { group49, direct49 };
    },
    { n: runs, port: relayPort },
  );
}

// ---- open ----

const PEER = '+919800000001';
const GROUP_NAME = 'Bench Group';

/** A PNG with padding after its end, as big as a picked photo's Base64 text might be. */
function photoUri(): string {
  const png = quadrantPng(32);
  const pad = Buffer.alloc(225_000, 0x20);
  return 'data:image/png;base64,' + Buffer.concat([png, pad]).toString('base64');
}

function openSeed(count: number, photos: number) {
  const start = Date.UTC(2026, 0, 1);
  const me = BENCH_ME;
  const profile = benchProfile(start);
  const group: Group = {
    id: 'grp_bench_open',
    name: GROUP_NAME,
    members: [me, PEER, '+919800000002'],
    memberNames: { [me]: 'Bench User', [PEER]: 'Bench Peer', '+919800000002': 'Other Peer' },
    createdBy: me,
    createdAt: start,
    avatarBg: '#1A1A5E',
    avatarColor: '#00E5FF',
  };
  const uri = photoUri();
  const every = photos ? Math.floor(count / photos) : Infinity;
  const msgs: GroupMessage[] = Array.from({ length: count }, (_, i) => {
    const own = i % 3 === 0;
    const isPhoto = i % every === every - 1;
    return fullGroupMessage(`gm${start + i * 60_000}_${i.toString(36)}`, {
      groupId: group.id,
      from: own ? me : i % 2 ? PEER : '+919800000002',
      fromName: own ? 'Bench User' : i % 2 ? 'Bench Peer' : 'Other Peer',
      text: isPhoto ? '📷 Photo' : `message ${i}: see you at the station tomorrow morning`,
      timestamp: start + i * 60_000,
      status: own ? 'sent' : 'received',
      msgType: isPhoto ? 'image' : 'text',
      mediaType: isPhoto ? 'image' : null,
      mediaUri: isPhoto ? uri : null,
    });
  });
  return {
    texts: [
      ['@brevolan_profile', JSON.stringify(profile)],
      ['@brevolan_groups_v2', JSON.stringify([group])],
      ['@brevolan_groupmsgs_v3', JSON.stringify({ [group.id]: msgs })],
    ] as [string, string][],
    newestId: msgs[msgs.length - 1].id,
  };
}

async function openSample(
  browser: Browser,
  appUrl: string,
  seed: ReturnType<typeof openSeed>,
): Promise<{ total: number; open: number; newest: number }> {
  const page = await seededPage(browser, appUrl, seed.texts, 60_000);
  try {
    await page.addInitScript(markOpenTimes, {
      first: '[data-testid^="gbubble-gm"]',
      newest: `gbubble-${seed.newestId}`,
    });
    await page.goto(appUrl);
    await page.getByText(GROUP_NAME, { exact: true }).first().click();
    const marks = () => page.evaluate(() => (window as unknown as MarkWindow).__benchMarks);
    await page.waitForFunction(
      () => (window as unknown as MarkWindow).__benchMarks.bubble !== undefined,
    );
    await page
      .waitForFunction(
        () => (window as unknown as MarkWindow).__benchMarks.newest !== undefined,
        undefined,
        {
          timeout: 5000,
        },
      )
      .catch(() => undefined);
    const m = await marks();
    return {
      total: m.bubble!,
      open: m.bubble! - m.tap!,
      newest: m.newest === undefined ? NaN : m.newest - m.tap!,
    };
  } finally {
    await page.context().close();
  }
}

async function main() {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'bench-groups-'));
  let server: { port: number; close(): Promise<void> } | undefined;
  let browser: Browser | undefined;
  let relay: Awaited<ReturnType<typeof startRelay>> | undefined;
  try {
    const relayPort = await freePort(host);
    const [, bundle] = await Promise.all([
      // The app finds no relay on this port: it opens offline, so no traffic takes turns with
      // the drawing of the open bench.
      exportWeb(path.join(dir, 'web'), { env: { RELAY_PORT: String(relayPort) }, stdio: 'ignore' }),
      pageBundle(),
    ]);
    server = await startStaticServer({ root: path.join(dir, 'web'), host, port: 0, relayPort });
    const appUrl = `http://${host}:${server.port}/`;
    browser = await chromium.launch({ executablePath: findChromium(), args: chromiumFlags });

    // Store.
    const sp = await storePage(browser, appUrl, bundle);
    const st = await storeBench(sp);
    await sp.context().close();
    report(
      `group store on IndexedDB (${st.mb.toFixed(1)} MB stored, median of ${runs})`,
      [
        ['operation', 'time', 'ratio', 'target'],
        ['JSON.stringify of the whole map + write (baseline)', ms(median(st.plain)), '1.00', ''],
        [
          'addGroupMsg, one text',
          ms(median(st.add)),
          ratio(median(st.add), median(st.plain)),
          verdict(median(st.add), median(st.plain), 0.25),
        ],
      ],
      'target: addGroupMsg at most 0.25 of the baseline',
    );

    // Send, through a reference relay of its own.
    const sendRelayPort = await freePort(host);
    relay = await startRelay({ host, port: sendRelayPort, stdio: ['ignore', 'ignore', 'inherit'] });
    const sendPage = await storePage(browser, appUrl, bundle);
    const sd = await sendBench(sendPage, sendRelayPort);
    await sendPage.context().close();
    report(
      `one text to 50 members: until the 49th frame has left and the send resolved (median of ${runs})`,
      [
        ['send', 'time', 'ratio', 'target'],
        ['49 direct sends (baseline)', ms(median(sd.direct49)), '1.00', ''],
        [
          'one group send, 49 frames',
          ms(median(sd.group49)),
          ratio(median(sd.group49), median(sd.direct49)),
          verdict(median(sd.group49), median(sd.direct49), 2),
        ],
      ],
      'target: the group send within 2 × the 49 direct sends',
    );

    // Open.
    const sizes: [number, number][] = [
      [100, 1],
      [5000, 50],
    ];
    const seeds = sizes.map(([n, p]) => openSeed(n, p));
    await openSample(browser, appUrl, seeds[0]);
    const samples = seeds.map(() => [] as { total: number; open: number; newest: number }[]);
    for (let r = 0; r < runs; r++) {
      const order = r % 2 ? [1, 0] : [0, 1];
      for (const i of order) samples[i].push(await openSample(browser, appUrl, seeds[i]));
    }
    const of = (i: number, k: 'total' | 'open' | 'newest') => median(samples[i].map((s) => s[k]));
    report(
      `opening a group chat (median of ${runs} runs each)`,
      [
        [
          'messages',
          'navigation → first bubble',
          'ratio',
          'tap → first bubble',
          'ratio',
          'tap → newest shown',
          'ratio',
          'target',
        ],
        ...sizes.map(([n, p], i) => [
          `${n.toLocaleString('en')} (${p} photo${p === 1 ? '' : 's'})${i === 0 ? ' baseline' : ''}`,
          ms(of(i, 'total')),
          ratio(of(i, 'total'), of(0, 'total')),
          ms(of(i, 'open')),
          ratio(of(i, 'open'), of(0, 'open')),
          ms(of(i, 'newest')),
          ratio(of(i, 'newest'), of(0, 'newest')),
          i === 0
            ? ''
            : verdict(
                Math.max(of(i, 'open') / of(0, 'open'), of(i, 'newest') / of(0, 'newest')),
                1,
                2,
              ),
        ]),
      ],
      'target: the 5,000-message group within 2 × the 100-message one',
    );
  } finally {
    await browser?.close().catch(() => undefined);
    await server?.close();
    if (relay) await stopGroup(relay);
    await rm(dir, { recursive: true, force: true });
  }
}

benchMain(main);
