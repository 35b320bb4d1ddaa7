// Steps of the call scenarios and the call-setup bench: users made from stored records, and
// what a page's peer connections and relay socket did.
import type { Page } from 'playwright-core';

import type { Harness } from './harness';
import { conversationOf, forgetRecords, writeStored } from './steps';

export interface CallUser {
  page: Page;
  name: string;
  userId: string;
}

/**
 * Keeps every peer connection the app makes and the type of every frame it sends, so a
 * scenario can read media statistics and prove what was (not) sent.
 */
export const CALL_PROBE = `(() => {
  const Native = window.RTCPeerConnection;
  window.__pcs = [];
  window.RTCPeerConnection = class extends Native {
    constructor(...args) { super(...args); window.__pcs.push(this); }
  };
  window.__sent = [];
  window.__frames = [];
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (data) {
    window.__frames.push(String(data));
    try { window.__sent.push(JSON.parse(data).type); } catch {}
    return send.call(this, data);
  };
  const Socket = window.WebSocket;
  window.WebSocket = class extends Socket {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (e) => window.__frames.push(String(e.data)));
    }
  };
})();`;

const look = (name: string) => name.slice(0, 2).toUpperCase();

/** The stored texts that make a signed-in user with the peers as contacts and chats. */
export function signedInTexts(me: Omit<CallUser, 'page'>, peers: Omit<CallUser, 'page'>[]) {
  const now = Date.now();
  return [
    [
      '@brevolan_profile',
      JSON.stringify({
        userId: me.userId,
        displayName: me.name,
        initials: look(me.name),
        phone: me.userId,
        avatarColor: '#1A1A5E',
        avatarText: '#00E5FF',
        registeredAt: now,
      }),
    ],
    [
      '@brevolan_contacts',
      JSON.stringify(
        peers.map((p) => ({
          userId: p.userId,
          displayName: p.name,
          initials: look(p.name),
          phone: p.userId,
          avatarColor: '#2E7D32',
          avatarText: '#81C784',
          verifiedAt: now,
          keyVerified: true,
        })),
      ),
    ],
    [
      '@brevolan_conversations',
      JSON.stringify(peers.map((p) => conversationOf(p, { text: '', timestamp: now }))),
    ],
  ] as [string, string][];
}

/** A user whose storage already holds the profile and the peers; the probe is installed. */
export async function seededUser(
  h: Pick<Harness, 'newUser' | 'appUrl'>,
  me: Omit<CallUser, 'page'>,
  peers: Omit<CallUser, 'page'>[],
): Promise<CallUser> {
  const { context, page } = await h.newUser();
  await context.addInitScript(CALL_PROBE);
  // Written while the app is not running, as an earlier version would have left them.
  await page.goto(`${h.appUrl}stored-history.txt`);
  await forgetRecords(page);
  await writeStored(page, signedInTexts(me, peers));
  await page.goto(h.appUrl);
  await page.getByPlaceholder('Search conversations...').filter({ visible: true }).waitFor();
  return { ...me, page };
}

export interface MediaStats {
  state: string;
  audioPackets: number;
  audioEnergy: number;
  videoPackets: number;
  videoFrames: number;
}

/** Inbound media of the page's newest peer connection. */
export function mediaStats(page: Page): Promise<MediaStats> {
  return page.evaluate(async () => {
    const pcs = (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs;
    const pc = pcs[pcs.length - 1];
    const r = {
      state: pc?.connectionState ?? 'none',
      audioPackets: 0,
      audioEnergy: 0,
      videoPackets: 0,
      videoFrames: 0,
    };
    if (!pc) return r;
    (await pc.getStats()).forEach((s: Record<string, number | string>) => {
      if (s.type !== 'inbound-rtp') return;
      if (s.kind === 'audio') {
        r.audioPackets += Number(s.packetsReceived ?? 0);
        r.audioEnergy += Number(s.totalAudioEnergy ?? 0);
      } else if (s.kind === 'video') {
        r.videoPackets += Number(s.packetsReceived ?? 0);
        r.videoFrames += Number(s.framesDecoded ?? 0);
      }
    });
    return r;
  });
}

/** Every frame the page wrote to or read from its relay socket, as the relay carried it. */
export const relayFrames = (page: Page): Promise<string[]> =>
  page.evaluate(() => (window as unknown as { __frames: string[] }).__frames);

/** Frame types the page has sent on its relay socket, in order. */
export const sentTypes = (page: Page): Promise<string[]> =>
  page.evaluate(() => (window as unknown as { __sent: string[] }).__sent);

/** Waits until the peer's video plays in the full-screen view with a picture of some size. */
export async function waitForRemoteVideo(page: Page, timeout = 15_000): Promise<void> {
  await page.waitForFunction(
    () => {
      const v = Array.from(
        document.querySelectorAll<HTMLVideoElement>('[data-testid="call-remote-video"] video'),
      ).find((x) => x.offsetParent !== null);
      return !!v && v.videoWidth > 0 && !v.paused && v.readyState >= 2;
    },
    undefined,
    { timeout },
  );
}
