/**
 * Call set-up in Chromium on the web export with the reference relay, against a baseline of two
 * peer connections joined directly in one page, both measured in this run:
 *
 * - dial: the press on "📞" to both sides in the active phase (the callee accepts as soon as its
 *   incoming screen shows); baseline: capture the microphone twice, join two connections by
 *   direct offer, answer and candidates, until both are connected.
 * - video: the press on "Accept" of the video request to the first remote video frame on both
 *   sides; baseline: capture a camera for each of two connected connections, add the tracks,
 *   renegotiate, until both show a frame.
 *
 *   npx tsx bench/call-setup/index.ts [--runs N]
 *
 * Times are shown, never asserted.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { median, table } from '../table';
import { benchMain, nameShim, runsFromArgs, signedInPage, withWebApp } from '../webApp';

const runs = runsFromArgs(5);

/** Installed in every page: the time of each press, and a wait that stamps when a test holds. */
function probe() {
  const w = window as unknown as {
    __presses: { id: string; at: number }[];
    __when: (test: () => boolean) => Promise<number>;
    __sentAt: Record<string, number>;
  };
  const now = () => performance.timeOrigin + performance.now();
  w.__presses = [];
  addEventListener(
    'pointerdown',
    (e) => {
      const el = (e.target as Element | null)?.closest('[data-testid]');
      w.__presses.push({ id: el?.getAttribute('data-testid') ?? '', at: now() });
    },
    true,
  );
  // The first time each frame type went out on the relay socket.
  w.__sentAt = {};
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (data) {
    try {
      const type = String(JSON.parse(String(data)).type);
      if (!(type in w.__sentAt)) w.__sentAt[type] = now();
    } catch {
      // not a frame of ours
    }
    return send.call(this, data);
  };
  w.__when = (test) =>
    new Promise((resolve) => {
      const check = () => (test() ? resolve(now()) : setTimeout(check, 2));
      check();
    });
}

type ProbeWindow = {
  __sentAt: Record<string, number>;
  __presses: { id: string; at: number }[];
  __when: (test: () => boolean) => Promise<number>;
};

const active = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as ProbeWindow).__when(() =>
      Array.from(document.querySelectorAll('[data-testid="call-status"]')).some(
        (el) =>
          /^\d\d:\d\d$/.test(el.textContent ?? '') && (el as HTMLElement).offsetParent !== null,
      ),
    ),
  );

const firstFrame = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as ProbeWindow).__when(() =>
      Array.from(
        document.querySelectorAll<HTMLVideoElement>('[data-testid="call-remote-video"] video'),
      ).some((v) => v.videoWidth > 0),
    ),
  );

/** When the latest press on an element whose test id starts with `prefix` began. */
const pressAt = (page: Page, prefix: string) =>
  page.evaluate(
    (p) =>
      (window as unknown as ProbeWindow).__presses.filter((x) => x.id.startsWith(p)).at(-1)?.at ??
      NaN,
    prefix,
  );

const ringing = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as ProbeWindow).__when(
      () =>
        (document.querySelector('[data-testid="incoming-accept"]') as HTMLElement | null)
          ?.offsetParent != null,
    ),
  );

let serial = 0;
const nextId = () =>
  `+9196${String(process.pid % 1000).padStart(3, '0')}${String(++serial).padStart(5, '0')}`;

async function user(
  browser: Browser,
  appUrl: string,
  me: { name: string; userId: string },
  peer: { name: string; userId: string },
): Promise<{ context: BrowserContext; page: Page }> {
  const page = await signedInPage(browser, appUrl, me, [peer], probe, {
    permissions: ['camera', 'microphone'],
  });
  return { context: page.context(), page };
}

const shown = (page: Page, text: string) =>
  page.getByText(text, { exact: true }).filter({ visible: true });

/** One call through the app: dial to both active, then video accepted to both first frames. */
async function appSample(
  browser: Browser,
  appUrl: string,
): Promise<{ dial: number; video: number; answering: number; steps: number[] }> {
  const a = { name: 'Bench Caller', userId: nextId() };
  const b = { name: 'Bench Callee', userId: nextId() };
  const [ua, ub] = await Promise.all([user(browser, appUrl, a, b), user(browser, appUrl, b, a)]);
  try {
    await ua.page.getByTestId(`chat-row-${b.userId}`).filter({ visible: true }).click();
    const bothActive = Promise.all([active(ua.page), active(ub.page)]);
    const rang = ringing(ub.page);
    await ua.page.getByTestId('chat-call').filter({ visible: true }).click();
    await ub.page.getByTestId('incoming-accept').filter({ visible: true }).click();
    const dialEnd = Math.max(...(await bothActive));
    // The callee's own moment to answer is not the app's: the time from its ring showing to
    // the press on "Accept" is left out.
    const answering = (await pressAt(ub.page, 'incoming-accept')) - (await rang);
    const dial = dialEnd - (await pressAt(ua.page, 'chat-call')) - answering;
    const sentAt = (page: Page) => page.evaluate(() => (window as unknown as ProbeWindow).__sentAt);
    const [sentA, sentB] = await Promise.all([sentAt(ua.page), sentAt(ub.page)]);
    const steps = [
      sentA.ring - (await pressAt(ua.page, 'chat-call')),
      (await rang) - sentA.ring,
      sentB.ring_accepted - (await pressAt(ub.page, 'incoming-accept')),
      dialEnd - sentB.ring_accepted,
    ];

    await shown(ua.page, 'To Video').click();
    const dialog = ub.page.getByTestId('alert-dialog').filter({ visible: true });
    await dialog.getByText('Video Call Request', { exact: true }).waitFor();
    const frames = Promise.all([firstFrame(ua.page), firstFrame(ub.page)]);
    await dialog.getByText('Accept', { exact: true }).click();
    const videoEnd = Math.max(...(await frames));
    const accepted = await pressAt(ub.page, 'alert-button-');
    await ua.page.getByTestId('call-hangup').filter({ visible: true }).click();
    return { dial, video: videoEnd - accepted, answering, steps };
  } finally {
    await Promise.all([ua.context.close(), ub.context.close()]);
  }
}

/** The same work without the app: two connections in one page, joined directly. */
async function baselineSample(
  browser: Browser,
  appUrl: string,
): Promise<{ dial: number; video: number }> {
  const context = await browser.newContext({ permissions: ['camera', 'microphone'] });
  try {
    const page = await context.newPage();
    await page.addInitScript(nameShim);
    await page.goto(`${appUrl}seed.txt`);
    return await page.evaluate(async () => {
      const now = () => performance.now();
      const camera = { facingMode: 'user', width: 640, height: 480 };
      const pcs = [
        new RTCPeerConnection({ iceServers: [] }),
        new RTCPeerConnection({ iceServers: [] }),
      ];
      const views: HTMLVideoElement[] = [];
      pcs.forEach((pc, i) => {
        const other = pcs[1 - i];
        pc.onicecandidate = (e) => {
          if (e.candidate) void other.addIceCandidate(e.candidate).catch(() => undefined);
        };
        const view = document.createElement('video');
        view.muted = true;
        view.autoplay = true;
        document.body.appendChild(view);
        views.push(view);
        pc.ontrack = (e) => {
          if (e.streams[0]) view.srcObject = new MediaStream(e.streams[0].getTracks());
        };
      });
      const negotiate = async () => {
        const offer = await pcs[0].createOffer();
        await pcs[0].setLocalDescription(offer);
        await pcs[1].setRemoteDescription(offer);
        const answer = await pcs[1].createAnswer();
        await pcs[1].setLocalDescription(answer);
        await pcs[0].setRemoteDescription(answer);
      };
      const until = (test: () => boolean) =>
        new Promise<void>((resolve) => {
          const check = () => (test() ? resolve() : setTimeout(check, 2));
          check();
        });

      const t0 = now();
      const streams = await Promise.all(
        pcs.map(() => navigator.mediaDevices.getUserMedia({ audio: true })),
      );
      pcs.forEach((pc, i) => streams[i].getTracks().forEach((t) => pc.addTrack(t, streams[i])));
      await negotiate();
      await until(() => pcs.every((pc) => pc.connectionState === 'connected'));
      const dial = now() - t0;

      const t1 = now();
      const cams = await Promise.all(
        pcs.map(() => navigator.mediaDevices.getUserMedia({ audio: false, video: camera })),
      );
      pcs.forEach((pc, i) => {
        const track = cams[i].getVideoTracks()[0];
        streams[i].addTrack(track);
        pc.addTrack(track, streams[i]);
      });
      await negotiate();
      await until(() => views.every((v) => v.videoWidth > 0));
      const video = now() - t1;
      pcs.forEach((pc) => pc.close());
      [...streams, ...cams].forEach((s) => s.getTracks().forEach((t) => t.stop()));
      return { dial, video };
    });
  } finally {
    await context.close();
  }
}

benchMain(() =>
  withWebApp('call-setup', { relay: true }, async ({ browser, appUrl }) => {
    // One unmeasured round of each warms the bundle and the media stack.
    await appSample(browser, appUrl);
    await baselineSample(browser, appUrl);
    const app: { dial: number; video: number; answering: number; steps: number[] }[] = [];
    const base: { dial: number; video: number }[] = [];
    for (let r = 0; r < runs; r++) {
      // Alternate the order so that drift in the machine's load hits both alike.
      if (r % 2) {
        base.push(await baselineSample(browser, appUrl));
        app.push(await appSample(browser, appUrl));
      } else {
        app.push(await appSample(browser, appUrl));
        base.push(await baselineSample(browser, appUrl));
      }
    }
    const row = (what: string, k: 'dial' | 'video') => {
      const mApp = median(app.map((s) => s[k]));
      const mBase = median(base.map((s) => s[k]));
      return [what, `${mBase.toFixed(0)} ms`, `${mApp.toFixed(0)} ms`, (mApp / mBase).toFixed(2)];
    };
    console.log(`call-setup (median of ${runs} runs each)`);
    table([
      ['step', 'bare pair (baseline)', 'app', 'ratio'],
      row('"📞" pressed → both sides active', 'dial'),
      row('"To Video" accepted → first remote frame on both', 'video'),
    ]);
    console.log('target: each at most 2 × the bare pair');
    const step = (i: number) => `${median(app.map((x) => x.steps[i])).toFixed(0)} ms`;
    console.log("\nwhere the app's dial goes (medians)");
    table([
      ['step', 'time'],
      ['"📞" → "ring" sent (call screen, microphone, connection)', step(0)],
      ['"ring" sent → the callee\'s phone rings', step(1)],
      ['"Accept" → "ring_accepted" sent (call screen, microphone, connection)', step(2)],
      ['"ring_accepted" sent → both active (offer, answer, candidates)', step(3)],
    ]);
    console.log(
      `left out of the app's dial: the callee's ring showing → its press on "Accept", median ${median(app.map((s) => s.answering)).toFixed(0)} ms`,
    );
  }),
);
