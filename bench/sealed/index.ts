/**
 * End-to-end groups and pictures, in Chromium on the app's IndexedDB storage and the reference
 * relay, each against a baseline measured in this run:
 *  - group: one text to a group of 50 members (49 frames through a real relay client, the own
 *    copy stored), sealed with the sender key, against the same send in the clear. The first
 *    send, which also gives the sender key to the 48 others over their pairwise sessions, is
 *    shown on its own line;
 *  - picture: a new profile picture (about 120 KB of Base64) to 200 contacts, sealed with the
 *    profile key, against the same 200 frames in the clear. The app gives the key when someone
 *    becomes a contact, so a change shares none; giving it to all 200 at once (what an upgraded
 *    app does once, each one's first message a full handshake) is shown on its own line.
 * Times are shown, never asserted.
 *
 *   npx tsx bench/sealed/index.ts [--runs N]
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';

import { chromiumFlags, findChromium } from '../../e2e/harness';
import { freePort, startRelay, stopGroup } from '../../scripts/processes.mjs';
import { startStaticServer } from '../../scripts/serve.mjs';
import { bundleForPage, bundlePage } from '../pageBundle';
import { median, table } from '../table';
import { benchMain } from '../webApp';

const host = '127.0.0.1';
const args = process.argv.slice(2);
const runs = Number(args[args.indexOf('--runs') + 1]) || 7;

const ms = (v: number) => `${v.toFixed(1)} ms`;
const ratio = (a: number, b: number) => (a / b).toFixed(2);

type PageApi = typeof import('./page');
type BenchWindow = { __sealedBench: PageApi };

async function measure(page: Page, relayPort: number) {
  return page.evaluate(
    async ({ n, port }) => {
      const api = (window as unknown as BenchWindow).__sealedBench;
      const me = api.BENCH_ME;
      const vault = new api.E2EVault({
        storage: api.storage,
        secrets: api.secretStore,
        ownId: () => me,
      });
      await vault.start();
      const contacts = api.benchPeers(200);
      for (const id of contacts) {
        const k = api.peerKeys();
        await vault.setPeerKeys(id, k.identityKey, k.kemKey);
      }
      const { relay, timed } = await api.countingRelay(port, [
        '"type":"chat"',
        '"type":"profile_pic"',
      ]);

      // ---- one text to 50 members ----
      const store = api.createGroupStore(api.storage, { ownUserId: () => me });
      await store.loadGroups();
      const group = api.benchGroup();
      await store.createGroup(group);
      const sealed = new api.SealedGroups({ keys: new api.GroupKeys(api.storage, vault), vault });
      const delivery = (transport: typeof api.plainGroupTransport) =>
        api.createGroupDelivery({ store, link: () => relay, ownId: () => me, transport });
      const plainDelivery = delivery(api.plainGroupTransport);
      const sealedDelivery = delivery((link, g, own, inner, id) =>
        sealed.send(link, g, own, inner, id),
      );
      const send = (d: typeof plainDelivery) => api.sendBenchText(group, store, d);
      const firstSealed = await timed(49, () => send(sealedDelivery));
      await timed(49, () => send(plainDelivery));
      const plain49: number[] = [];
      const sealed49: number[] = [];
      for (let r = 0; r < n; r++) {
        // Alternated, so neither always runs on a warmer page.
        const order = r % 2 ? [sealedDelivery, plainDelivery] : [plainDelivery, sealedDelivery];
        for (const d of order) {
          const t = await timed(49, () => send(d));
          (d === sealedDelivery ? sealed49 : plain49).push(t);
        }
      }

      // ---- a picture change to 200 contacts ----
      const pic = 'data:image/jpeg;base64,/9j/' + 'Q'.repeat(120_000);
      const profileKeys = new api.ProfileKeys(api.storage, vault);
      const shareAll = performance.now();
      await api.shareProfileKey(relay, contacts, profileKeys, sealed);
      const keyToAll = performance.now() - shareAll;
      const plainPic: number[] = [];
      const sealedPic: number[] = [];
      for (let r = 0; r < n; r++) {
        plainPic.push(await timed(200, async () => relay.broadcastProfilePic(contacts, pic)));
        sealedPic.push(
          await timed(200, () =>
            api.sendSealedPicture(relay, me, contacts, pic, profileKeys, sealed),
          ),
        );
      }
      relay.disconnect();
      return { firstSealed, plain49, sealed49, keyToAll, plainPic, sealedPic };
    },
    { n: runs, port: relayPort },
  );
}

async function main() {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'bench-sealed-'));
  let server: { port: number; close(): Promise<void> } | undefined;
  let browser: Browser | undefined;
  let relay: Awaited<ReturnType<typeof startRelay>> | undefined;
  try {
    await writeFile(path.join(dir, 'index.html'), '<!doctype html><title>bench</title>');
    const relayPort = await freePort(host);
    relay = await startRelay({ host, port: relayPort, stdio: ['ignore', 'ignore', 'inherit'] });
    const bundle = await bundleForPage(path.join(__dirname, 'page.ts'), '__sealedBench');
    server = await startStaticServer({ root: dir, host, port: 0, relayPort });
    browser = await chromium.launch({ executablePath: findChromium(), args: chromiumFlags });
    const url = `http://${host}:${server.port}/`;
    const page = await bundlePage(browser, url, bundle, '__sealedBench', 300_000);
    const r = await measure(page, relayPort);

    const g = median(r.sealed49);
    const gp = median(r.plain49);
    console.log(`\none text to 50 members, until the 49th frame has left (median of ${runs})`);
    table([
      ['send', 'time', 'ratio'],
      ['in the clear (baseline)', ms(gp), '1.00'],
      ['sealed with the sender key', ms(g), ratio(g, gp)],
      ['first sealed send (gives the key to 49)', ms(r.firstSealed), ratio(r.firstSealed, gp)],
    ]);
    console.log(`target: sealed within 2 × in the clear: ${g <= 2 * gp ? 'met' : 'MISSED'}`);

    const p = median(r.sealedPic);
    const pp = median(r.plainPic);
    console.log(
      `\na picture change to 200 contacts, until the 200th frame has left (median of ${runs})`,
    );
    table([
      ['change', 'time', 'ratio'],
      ['in the clear (baseline)', ms(pp), '1.00'],
      ['sealed with the profile key', ms(p), ratio(p, pp)],
    ]);
    console.log(`target: a change within 1 s of work: ${p <= 1000 ? 'met' : 'MISSED'}`);
    console.log(
      `giving the profile key to 200 contacts at once (once, after an upgrade; not part of a change): ${ms(r.keyToAll)}`,
    );
  } finally {
    await browser?.close().catch(() => undefined);
    await server?.close();
    if (relay) await stopGroup(relay);
    await rm(dir, { recursive: true, force: true });
  }
}

benchMain(main);
