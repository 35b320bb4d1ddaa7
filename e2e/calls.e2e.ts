import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';

import {
  mediaStats,
  seededUser,
  sentTypes,
  waitForRemoteVideo,
  type CallUser,
  type MediaStats,
} from './callSteps';
import type { Harness, Scenario } from './harness';
import { nextNumber, readStored, shown, shownId } from './steps';

// One series of numbers for all scenario files: the relay binds each number to one device.
const nextId = () => `+91${nextNumber()}`;

/** Two users who already have each other as contacts, both on their chat list. */
async function pair(h: Harness): Promise<{ a: CallUser; b: CallUser }> {
  const a = { name: 'Asha Verma', userId: nextId() };
  const b = { name: 'Ravi Nair', userId: nextId() };
  const [ua, ub] = await Promise.all([seededUser(h, a, [b]), seededUser(h, b, [a])]);
  return { a: ua, b: ub };
}

async function openChat(me: CallUser, other: CallUser) {
  await shownId(me.page, `chat-row-${other.userId}`).click();
  await shownId(me.page, 'chat-peer-name').filter({ hasText: other.name }).waitFor();
}

/** A calls B from the chat; B's phone rings. */
async function ring(a: CallUser, b: CallUser, video = false) {
  await openChat(a, b);
  await shownId(a.page, video ? 'chat-video' : 'chat-call').click();
  await shown(a.page, 'Calling…').waitFor();
  await shown(b.page, `Incoming ${video ? 'Video' : 'Voice'} Call`).waitFor();
  await shown(b.page, a.name).waitFor();
}

const runningTime = (page: Page) =>
  shownId(page, 'call-status')
    .filter({ hasText: /^\d\d:\d\d$/ })
    .waitFor({ timeout: 15_000 });

/** A calls, B accepts; both show a running time. */
async function connect(a: CallUser, b: CallUser) {
  await ring(a, b);
  await shown(b.page, 'Accept').click();
  await Promise.all([runningTime(a.page), runningTime(b.page)]);
}

async function answerAlert(page: Page, title: string, button: string) {
  const dialog = page.getByTestId('alert-dialog').filter({ visible: true });
  await dialog.getByText(title, { exact: true }).waitFor();
  await dialog.getByText(button, { exact: true }).click();
  await dialog.getByText(title, { exact: true }).waitFor({ state: 'detached' });
}

/** Stats over a window of time: what rose and by how much. */
async function over(page: Page, ms: number): Promise<{ before: MediaStats; after: MediaStats }> {
  const before = await mediaStats(page);
  await page.waitForTimeout(ms);
  return { before, after: await mediaStats(page) };
}

/** Waits until the inbound audio packets of the page rise. */
async function audioFlows(page: Page) {
  const { before, after } = await over(page, 600);
  assert.equal(after.state, 'connected');
  assert.ok(after.audioPackets > before.audioPackets, `audio stalled: ${JSON.stringify(after)}`);
}

/** After "To Audio": within a few seconds a window comes with no video frame and fresh audio. */
async function videoStopsAudioGoesOn(page: Page) {
  let last: { before: MediaStats; after: MediaStats } | undefined;
  for (let i = 0; i < 10; i++) {
    last = await over(page, 700);
    if (last.after.videoFrames === last.before.videoFrames) {
      assert.ok(last.after.audioPackets > last.before.audioPackets, 'audio stopped with video');
      return;
    }
  }
  assert.fail(`video still arriving after To Audio: ${JSON.stringify(last)}`);
}

async function history(page: Page) {
  const text = await readStored(page, '@brevolan_call_history');
  return JSON.parse(text ?? '[]') as {
    peerId: string;
    peerName: string;
    direction: string;
    callType: string;
    status: string;
    duration: number;
  }[];
}

/** From the peer's chat to the call history screen through the chat list's "Calls". */
async function openHistory(page: Page) {
  await shownId(page, 'chat-back').click();
  await shownId(page, 'chatlist-nav-Calls').click();
  await shown(page, 'Call History').waitFor();
}

export const scenarios: Scenario[] = [
  {
    name: 'a voice call switches to video and back, and both histories list it',
    timeoutMs: 90_000,
    async run(h) {
      const { a, b } = await pair(h);
      await connect(a, b);
      await Promise.all([audioFlows(a.page), audioFlows(b.page)]);

      await shown(a.page, 'To Video').click();
      await shown(a.page, '⏳ Waiting for video acceptance…').waitFor();
      await answerAlert(b.page, 'Video Call Request', 'Accept');
      await shown(a.page, '⏳ Waiting for video acceptance…').waitFor({ state: 'detached' });
      await Promise.all([waitForRemoteVideo(a.page), waitForRemoteVideo(b.page)]);
      await shown(a.page, '📹 Video Call · 🔒 E2E Encrypted').waitFor();

      await shown(a.page, 'To Audio').click();
      await Promise.all([
        shown(a.page, '📞 Voice Call · 🔒 E2E Encrypted').waitFor(),
        shown(b.page, '📞 Voice Call · 🔒 E2E Encrypted').waitFor(),
      ]);
      await Promise.all([videoStopsAudioGoesOn(a.page), videoStopsAudioGoesOn(b.page)]);

      await shownId(b.page, 'call-hangup').click();
      await shown(a.page, 'Call ended').waitFor();
      await shownId(a.page, 'chat-peer-name').filter({ hasText: b.name }).waitFor();
      await shownId(b.page, 'chat-peer-name').filter({ hasText: a.name }).waitFor();

      const [ha, hb] = await Promise.all([history(a.page), history(b.page)]);
      assert.deepEqual(
        [ha.map((r) => [r.direction, r.callType, r.status]), hb.map((r) => r.direction)],
        [[['outgoing', 'audio', 'connected']], ['incoming']],
      );
      assert.ok(ha[0].duration >= 1 && hb[0].duration >= 1, 'a connected call has a duration');
      await openHistory(a.page);
      await shown(a.page, 'Outgoing · Voice').waitFor();
      await shown(a.page, ` · ${ha[0].duration}s`).waitFor();
      await openHistory(b.page);
      await shown(b.page, 'Incoming · Voice').waitFor();
    },
  },
  {
    name: "the callee declines: the caller's call ends unannounced and is listed as missed",
    async run(h) {
      const { a, b } = await pair(h);
      await ring(a, b, true);
      await shown(b.page, 'Decline').click();
      await shown(b.page, `Incoming Video Call`).waitFor({ state: 'detached' });
      await shown(a.page, 'Call ended').waitFor();
      await shownId(a.page, 'chat-peer-name').filter({ hasText: b.name }).waitFor();
      assert.ok(!(await sentTypes(a.page)).includes('hangup'), 'the caller sent a hangup');
      assert.deepEqual(
        (await history(a.page)).map((r) => [r.direction, r.callType, r.status, r.duration]),
        [['outgoing', 'video', 'missed', 0]],
      );
      assert.deepEqual(await history(b.page), []);
      await openHistory(a.page);
      await shown(a.page, 'Missed · Video').waitFor();
    },
  },
  {
    name: "a stranger's ring never shows over a friend's, and another friend's ring gets busy",
    async run(h) {
      const a = { name: 'Asha Verma', userId: nextId() };
      const b = { name: 'Ravi Nair', userId: nextId() };
      const d = { name: 'Dev Rao', userId: nextId() };
      const s = { name: 'Your Bank', userId: nextId() };
      // Asha knows Ravi and Dev; the stranger has Asha, Asha does not have them
      const [ua, ub, ud, us] = await Promise.all([
        seededUser(h, a, [b, d]),
        seededUser(h, b, [a]),
        seededUser(h, d, [a]),
        seededUser(h, s, [a]),
      ]);
      await ring(ub, ua);
      await openChat(us, ua);
      await shownId(us.page, 'chat-call').click();
      await shown(us.page, 'Calling…').waitFor();
      await answerAlert(ua.page, 'Missed call from an unknown number', 'OK');
      assert.equal(await shownId(ua.page, 'incoming-name').textContent(), b.name);
      assert.equal(await shown(ua.page, s.name).count(), 0);

      await openChat(ud, ua);
      await shownId(ud.page, 'chat-call').click();
      await shown(ud.page, 'Busy').waitFor();
      assert.equal(await shownId(ua.page, 'incoming-name').textContent(), b.name);

      await shown(ua.page, 'Accept').click();
      await Promise.all([runningTime(ua.page), runningTime(ub.page)]);
      // newest first; the stranger under the number, never the name it gave
      assert.deepEqual(
        (await history(ua.page)).map((r) => [r.peerId, r.peerName, r.status]),
        [
          [d.userId, d.name, 'missed'],
          [s.userId, s.userId, 'missed'],
        ],
      );
    },
  },
  {
    name: "the caller hangs up while the callee's phone rings: the incoming screen closes",
    async run(h) {
      const { a, b } = await pair(h);
      await ring(a, b);
      await shownId(a.page, 'call-hangup').click();
      await shown(b.page, 'Incoming Voice Call').waitFor({ state: 'detached' });
      await b.page.getByPlaceholder('Search conversations...').filter({ visible: true }).waitFor();
      assert.ok((await sentTypes(a.page)).includes('hangup'));
    },
  },
  {
    name: "mute silences the caller's voice while packets keep coming; unmute brings it back",
    async run(h) {
      const { a, b } = await pair(h);
      await connect(a, b);
      await audioFlows(b.page);
      const energy = async () => {
        const { before, after } = await over(b.page, 1500);
        return {
          energy: after.audioEnergy - before.audioEnergy,
          packets: after.audioPackets - before.audioPackets,
        };
      };
      const loud = await energy();
      await shown(a.page, 'Mute').click();
      await shown(a.page, 'Unmute').waitFor();
      await b.page.waitForTimeout(500);
      const muted = await energy();
      await shown(a.page, 'Unmute').click();
      await b.page.waitForTimeout(500);
      const back = await energy();
      assert.ok(loud.energy > 0, `no sound before muting: ${JSON.stringify(loud)}`);
      assert.ok(muted.energy < loud.energy / 100, `muted yet loud: ${JSON.stringify(muted)}`);
      assert.ok(muted.packets > 20, `packets stopped while muted: ${JSON.stringify(muted)}`);
      assert.ok(back.energy > loud.energy / 10, `sound not back: ${JSON.stringify(back)}`);
      await shownId(a.page, 'call-hangup').click();
      await shown(b.page, 'Call ended').waitFor();
    },
  },
];
