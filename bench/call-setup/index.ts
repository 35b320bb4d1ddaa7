/**
 * Call set-up in Chromium on the web export with the reference relay, against a bare pair of
 * peer connections in two contexts signalled over a plain WebSocket forwarder, both measured in
 * this run:
 *
 * - dial: between two contacts who exchanged keys (so the call is sealed), the press on "📞"
 *   to both sides in the active phase, less the callee's own time to press "Accept"; measured
 *   for their second call, and for their first (which also makes their first session); baseline:
 *   two contexts each capture the microphone and join one connection, offer, answer and
 *   candidates signalled over a plain WebSocket forwarder, until both are connected.
 * - video: the press on "Accept" of the video request to the first remote video frame on both
 *   sides; baseline: the same two connections add a camera each and renegotiate over the
 *   forwarder, until both show a frame.
 *
 *   npx tsx bench/call-setup/index.ts [--runs N]
 *
 * Times are shown, never asserted.
 */
import type { Browser, Page } from 'playwright-core';
import { WebSocketServer } from 'ws';

import { makeContacts } from '../../e2e/steps';
import { median, table } from '../table';
import {
  benchMain,
  benchNumbers,
  nameShim,
  registeredUser,
  runsFromArgs,
  withWebApp,
  type RegisteredUser,
} from '../webApp';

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

const nextNumber = benchNumbers('96');

/** A user registered on the web app, the probe in every page it loads. */
const registered = (browser: Browser, appUrl: string, name: string) =>
  registeredUser(browser, appUrl, name, nextNumber(), probe, {
    context: { permissions: ['camera', 'microphone'] },
  });

/**
 * Two users who became contacts by invite code, so each holds the other's keys and their calls
 * go sealed, as between any two contacts; the caller has the callee's chat open.
 */
async function keyedPair(browser: Browser, appUrl: string) {
  const a = await registered(browser, appUrl, 'Bench Caller');
  const b = await registered(browser, appUrl, 'Bench Callee');
  await makeContacts(a, b);
  await a.page.getByTestId(`chat-row-${b.userId}`).filter({ visible: true }).click();
  await b.page.getByTestId(`chat-row-${a.userId}`).filter({ visible: true }).click();
  return { a, b };
}

const shown = (page: Page, text: string) =>
  page.getByText(text, { exact: true }).filter({ visible: true });

interface AppSample {
  /** The first call between the two: its set-up also makes their first session. */
  first: number;
  dial: number;
  video: number;
  answering: number;
  steps: number[];
}

/**
 * Two calls through the app between a fresh pair (a caller's rings past three a minute are not
 * looked at): the first, dial only; then another, dial to both active and video accepted to
 * both first frames.
 */
async function appSample(browser: Browser, appUrl: string): Promise<AppSample> {
  const { a: ua, b: ub } = await keyedPair(browser, appUrl);
  try {
    const first = await measureCall(ua, ub, false);
    await Promise.all(
      [ua, ub].map((u) => u.page.getByTestId('chat-call').filter({ visible: true }).waitFor()),
    );
    return { ...(await measureCall(ua, ub, true)), first: first.dial };
  } finally {
    await Promise.all([ua.context.close(), ub.context.close()]);
  }
}

async function measureCall(
  ua: RegisteredUser,
  ub: RegisteredUser,
  video: boolean,
): Promise<Omit<AppSample, 'first'>> {
  await Promise.all(
    [ua, ub].map((u) =>
      u.page.evaluate(() => void ((window as unknown as ProbeWindow).__sentAt = {})),
    ),
  );
  const bothActive = Promise.all([active(ua.page), active(ub.page)]);
  const rang = ringing(ub.page);
  // awaited below; a failure before that is reported by the step that failed
  for (const p of [bothActive, rang]) p.catch(() => undefined);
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
    sentA.call_sealed - (await pressAt(ua.page, 'chat-call')),
    (await rang) - sentA.call_sealed,
    sentB.call_sealed - (await pressAt(ub.page, 'incoming-accept')),
    dialEnd - sentB.call_sealed,
  ];

  if (!video) {
    await ua.page.getByTestId('call-hangup').filter({ visible: true }).click();
    return { dial, video: NaN, answering, steps };
  }
  await shown(ua.page, 'To Video').click();
  const dialog = ub.page.getByTestId('alert-dialog').filter({ visible: true });
  await dialog.getByText('Video Call Request', { exact: true }).waitFor();
  const frames = Promise.all([firstFrame(ua.page), firstFrame(ub.page)]);
  frames.catch(() => undefined);
  await dialog.getByText('Accept', { exact: true }).click();
  const videoEnd = Math.max(...(await frames));
  const accepted = await pressAt(ub.page, 'alert-button-');
  await ua.page.getByTestId('call-hangup').filter({ visible: true }).click();
  return { dial, video: videoEnd - accepted, answering, steps };
}

/** A plain WebSocket server that hands each text to every other connection, and nothing else. */
async function plainForwarder(): Promise<{ url: string; close(): Promise<void> }> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
  wss.on('connection', (ws) => {
    ws.on('message', (data) => {
      for (const other of wss.clients)
        if (other !== ws && other.readyState === 1) other.send(String(data));
    });
  });
  const port = (wss.address() as { port: number }).port;
  return {
    url: `ws://127.0.0.1:${port}`,
    close: () => new Promise<void>((resolve) => wss.close(() => resolve())),
  };
}

/**
 * One side of the bare pair, in its page: a peer connection signalled over the forwarder. The
 * callee captures its microphone only on the offer (Accept pressed at once); the caller offers
 * at once. On "video" each side adds its camera as the app does (the callee first, the caller
 * then renegotiates).
 */
function barePeer(arg: { url: string; caller: boolean }) {
  const now = () => performance.timeOrigin + performance.now();
  const w = window as unknown as Record<string, unknown>;
  const ws = new WebSocket(arg.url);
  const pc = new RTCPeerConnection({ iceServers: [] });
  const camera = { facingMode: 'user', width: 640, height: 480 };
  const view = document.createElement('video');
  view.muted = true;
  view.autoplay = true;
  document.body.appendChild(view);
  let stream: MediaStream | null = null;
  const send = (o: object) => ws.send(JSON.stringify(o));
  const capture = async () => {
    stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    stream.getTracks().forEach((t) => pc.addTrack(t, stream!));
  };
  const addCamera = async () => {
    const cam = await navigator.mediaDevices.getUserMedia({ audio: false, video: camera });
    const track = cam.getVideoTracks()[0];
    stream!.addTrack(track);
    pc.addTrack(track, stream!);
  };
  const offer = async () => {
    const o = await pc.createOffer();
    await pc.setLocalDescription(o);
    send({ sdp: pc.localDescription });
  };
  pc.onicecandidate = (e) => {
    if (e.candidate) send({ candidate: e.candidate });
  };
  pc.ontrack = (e) => {
    if (e.streams[0]) view.srcObject = new MediaStream(e.streams[0].getTracks());
  };
  ws.onmessage = async (e) => {
    const m = JSON.parse(String(e.data));
    if (m.sdp?.type === 'offer') {
      if (!stream) await capture();
      await pc.setRemoteDescription(m.sdp);
      const a = await pc.createAnswer();
      await pc.setLocalDescription(a);
      send({ sdp: pc.localDescription });
    } else if (m.sdp?.type === 'answer') {
      await pc.setRemoteDescription(m.sdp);
    } else if (m.candidate) {
      await pc.addIceCandidate(m.candidate).catch(() => undefined);
    } else if (m.video && arg.caller) {
      await addCamera();
      await offer();
    }
  };
  const until = (test: () => boolean) =>
    new Promise<number>((resolve) => {
      const check = () => (test() ? resolve(now()) : setTimeout(check, 2));
      check();
    });
  w.__bare = {
    open: new Promise<void>((resolve) => (ws.onopen = () => resolve())),
    dial: async () => {
      const t0 = now();
      await capture();
      await offer();
      return t0;
    },
    connected: () => until(() => pc.connectionState === 'connected'),
    video: async () => {
      const t1 = now();
      await addCamera();
      send({ video: true });
      return t1;
    },
    frame: () => until(() => view.videoWidth > 0),
    close: () => {
      pc.close();
      ws.close();
      stream?.getTracks().forEach((t) => t.stop());
    },
  };
}

type Bare = {
  open: Promise<void>;
  dial(): Promise<number>;
  connected(): Promise<number>;
  video(): Promise<number>;
  frame(): Promise<number>;
  close(): void;
};
const bare = <T>(page: Page, run: (b: Bare) => Promise<T> | T) =>
  page.evaluate(`(${run.toString()})(window.__bare)`) as Promise<T>;

/**
 * The same work without the app: two browser contexts, each capturing and joining one peer
 * connection, signalled through a plain WebSocket forwarder in this process.
 */
async function baselineSample(
  browser: Browser,
  appUrl: string,
  forwarderUrl: string,
): Promise<{ dial: number; video: number }> {
  // the page's own policy admits only its relay; the bare pair talks to the forwarder
  const contexts = await Promise.all(
    [0, 1].map(() =>
      browser.newContext({ permissions: ['camera', 'microphone'], bypassCSP: true }),
    ),
  );
  try {
    const [callee, caller] = await Promise.all(contexts.map((c) => c.newPage()));
    for (const [page, isCaller] of [
      [callee, false],
      [caller, true],
    ] as const) {
      await page.addInitScript(nameShim);
      await page.goto(`${appUrl}seed.txt`);
      await page.evaluate(barePeer, { url: forwarderUrl, caller: isCaller });
      await bare(page, (b) => b.open);
    }
    const bothConnected = Promise.all([caller, callee].map((p) => bare(p, (b) => b.connected())));
    const t0 = await bare(caller, (b) => b.dial());
    const dial = Math.max(...(await bothConnected)) - t0;
    const frames = Promise.all([caller, callee].map((p) => bare(p, (b) => b.frame())));
    const t1 = await bare(callee, (b) => b.video());
    const video = Math.max(...(await frames)) - t1;
    await Promise.all([caller, callee].map((p) => bare(p, (b) => b.close())));
    return { dial, video };
  } finally {
    await Promise.all(contexts.map((c) => c.close()));
  }
}

benchMain(() =>
  withWebApp('call-setup', { relay: true }, async ({ browser, appUrl }) => {
    const forwarder = await plainForwarder();
    try {
      // One unmeasured round of each warms the bundle and the media stack.
      await appSample(browser, appUrl);
      await baselineSample(browser, appUrl, forwarder.url);
      const app: AppSample[] = [];
      const base: { dial: number; video: number }[] = [];
      for (let r = 0; r < runs; r++) {
        // Alternate the order so that drift in the machine's load hits both alike.
        if (r % 2) {
          base.push(await baselineSample(browser, appUrl, forwarder.url));
          app.push(await appSample(browser, appUrl));
        } else {
          app.push(await appSample(browser, appUrl));
          base.push(await baselineSample(browser, appUrl, forwarder.url));
        }
      }
      const row = (what: string, k: 'first' | 'dial' | 'video', target: number) => {
        const mApp = median(app.map((s) => s[k]));
        const mBase = median(base.map((s) => s[k === 'first' ? 'dial' : k]));
        const r = mApp / mBase;
        return [
          what,
          `${mBase.toFixed(0)} ms`,
          `${mApp.toFixed(0)} ms`,
          `${r.toFixed(2)}${r > target ? ' MISSED' : ''}`,
        ];
      };
      console.log(`call-setup (median of ${runs} runs each)`);
      table([
        ['step', 'bare pair over a plain forwarder (baseline)', 'app, sealed', 'ratio'],
        row(
          '"📞" pressed → both connected (Accept at once), contacts who have talked',
          'dial',
          1.5,
        ),
        row('the same, first call of two new contacts (their first session)', 'first', 1.5),
        row('"To Video" accepted → first remote frame on both', 'video', 2),
      ]);
      console.log('targets: set-up at most 1.5 × the bare pair, the switch to video at most 2 ×');
      const step = (i: number) => `${median(app.map((x) => x.steps[i])).toFixed(0)} ms`;
      console.log("\nwhere the app's dial goes (medians)");
      table([
        ['step', 'time'],
        ['"📞" → ring and offer sealed and sent', step(0)],
        ["sent → the callee's phone rings", step(1)],
        ['"Accept" → accept and answer sealed and sent (microphone, connection)', step(2)],
        ['sent → both active (candidates, DTLS)', step(3)],
      ]);
      console.log(
        `left out of the app's dial: the callee's ring showing → its press on "Accept", median ${median(app.map((s) => s.answering)).toFixed(0)} ms`,
      );
    } finally {
      await forwarder.close();
    }
  }),
);
