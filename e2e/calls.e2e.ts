/*
 * Drives voice and video calls between browser pages and checks them from four sides: what the
 * screens show, the media counters, the recorded relay frames and the call history a page has
 * stored. A scenario gets its users first, by invite code or seeded, then usually goes through
 * openChat, ring and connect, which build on one another and expect the caller to be on the chat
 * list. Media checks compare two readings taken some time apart, so they need a call that is
 * already connected. The order of steps matters, because the screen one step leaves open is where
 * the next begins.
 */
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';

import {
  CALL_PROBE,
  mediaStats,
  relayFrames,
  seededUser,
  sentTypes,
  waitForRemoteVideo,
  type CallUser,
  type MediaStats,
} from './callSteps';
import type { Harness, Scenario } from './harness';
import { makeContacts, nextNumber, readStored, shown, shownId, signUp } from './steps';

// One series of numbers for all scenario files: the relay binds each number to one device.
const nextId = () => `+91${nextNumber()}`;

/** A registered user whose pages record every relay frame. */
async function probed(h: Harness, name: string): Promise<CallUser> {
  return signUp(h, name, undefined, async (context) => {
    // An init script belongs to the context, so it runs before the page's own scripts on later
    // loads and also in a page opened later in the same context.
    await context.addInitScript(CALL_PROBE);
  });
}

/**
 * Users who became contacts by invite code, so each holds the other's keys (their calls go
 * sealed); all on their chat lists.
 */
async function contacts(h: Harness, ...names: string[]): Promise<CallUser[]> {
  // Promise.all keeps the order of the names, whoever finishes signing up first, so users[0] is
  // the first name given.
  const users = await Promise.all(names.map((n) => probed(h, n)));
  // One exchange after another, as each of them drives the page of users[0]. The result is a star:
  // the first user knows the others, who do not know one another.
  for (const other of users.slice(1)) await makeContacts(users[0], other);
  // the probe is installed from the next load on; the recording starts here
  await Promise.all(
    users.map(async (u) => {
      await u.page.reload();
      // The search field marks the chat list as drawn, which is where openChat has to start.
      await u.page.getByPlaceholder('Search conversations...').filter({ visible: true }).waitFor();
    }),
  );
  return users;
}

async function pair(h: Harness): Promise<{ a: CallUser; b: CallUser }> {
  const [a, b] = await contacts(h, 'Asha Verma', 'Ravi Nair');
  return { a, b };
}

/** What a relay in the middle of a call would need, as it appears in a description. */
const CALL_SECRETS = [/a=fingerprint/i, /ice-ufrag/i, /ice-pwd/i, /candidate:/i, /"sdp"/];

async function openChat(me: CallUser, other: CallUser) {
  // The row is found by user id, so the chat list must be showing; from inside a chat this click
  // would wait until it times out.
  await shownId(me.page, `chat-row-${other.userId}`).click();
  await shownId(me.page, 'chat-peer-name').filter({ hasText: other.name }).waitFor();
}

/** A calls B from the chat; B's phone rings. */
async function ring(a: CallUser, b: CallUser, video = false) {
  await openChat(a, b);
  await shownId(a.page, video ? 'chat-video' : 'chat-call').click();
  await shown(a.page, 'Calling…').waitFor();
  // The title on B's screen carries the kind of call, so this also proves that the kind chosen by
  // A reached B.
  await shown(b.page, `Incoming ${video ? 'Video' : 'Voice'} Call`).waitFor();
  await shown(b.page, a.name).waitFor();
}

/**
 * The status element is matched on its text: "00:03" passes, while a word such as "Calling…" does
 * not. A time there is the sign that the call is connected.
 */
const runningTime = (page: Page) =>
  shownId(page, 'call-status')
    .filter({ hasText: /^\d\d:\d\d$/ })
    .waitFor({ timeout: 15_000 });

/** A calls, B accepts; both show a running time. */
async function connect(a: CallUser, b: CallUser, video = false) {
  await ring(a, b, video);
  await shown(b.page, 'Accept').click();
  // Both ends are awaited, since one side may show its time before the other has finished
  // connecting.
  await Promise.all([runningTime(a.page), runningTime(b.page)]);
}

async function answerAlert(page: Page, title: string, button: string) {
  const dialog = page.getByTestId('alert-dialog').filter({ visible: true });
  // Title and button are looked up inside the dialog, so equal words on the screen behind it
  // cannot match. Waiting for the title to go keeps the next step from acting while the alert is
  // still up.
  await dialog.getByText(title, { exact: true }).waitFor();
  await dialog.getByText(button, { exact: true }).click();
  await dialog.getByText(title, { exact: true }).waitFor({ state: 'detached' });
}

/** Stats over a window of time: what rose and by how much. */
async function over(page: Page, ms: number): Promise<{ before: MediaStats; after: MediaStats }> {
  // The readings are running totals, so callers look at differences. The window is a little longer
  // than `ms`, because taking the readings needs time as well.
  const before = await mediaStats(page);
  await page.waitForTimeout(ms);
  return { before, after: await mediaStats(page) };
}

/** Waits until the inbound audio packets of the page rise. */
async function audioFlows(page: Page) {
  // There is one window and no second try, so call this once the running time is up; packets that
  // have not begun to arrive would fail it.
  const { before, after } = await over(page, 600);
  assert.equal(after.state, 'connected');
  assert.ok(after.audioPackets > before.audioPackets, `audio stalled: ${JSON.stringify(after)}`);
}

/** After "To Audio": within a few seconds a window comes with no video frame and fresh audio. */
async function videoStopsAudioGoesOn(page: Page) {
  // Frames already on their way may still arrive after the switch, so up to ten windows of 700 ms
  // are tried. Totals of 120 then 131 frames mean another try; 131 then 131 ends the wait,
  // provided audio packets rose in that same window.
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
  // A page that has stored no call yet gives an empty list. The type is asserted, not checked, so
  // a changed record shape shows up only in the comparisons of the scenarios.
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
  // Needs a page that is inside a chat, as it leaves by the chat's back button.
  await shownId(page, 'chat-back').click();
  await shownId(page, 'chatlist-nav-Calls').click();
  await shown(page, 'Call History').waitFor();
}

/** Both sides receive sound and pictures over a window of time. */
async function twoWayAudioAndVideo(a: CallUser, b: CallUser) {
  // The pictures have to be there on both sides before counting starts, or the first window could
  // fall into the time the video needs to start.
  await Promise.all([waitForRemoteVideo(a.page), waitForRemoteVideo(b.page)]);
  for (const u of [a, b]) {
    const { before, after } = await over(u.page, 800);
    assert.equal(after.state, 'connected');
    assert.ok(after.audioPackets > before.audioPackets, `no audio at ${u.name}`);
    assert.ok(after.videoFrames > before.videoFrames, `no video at ${u.name}`);
  }
}

export const scenarios: Scenario[] = [
  {
    name: 'a video call between contacts: every relay frame sealed, two-way audio and video',
    timeoutMs: 120_000,
    async run(h) {
      const { a, b } = await pair(h);
      await connect(a, b, true);
      await twoWayAudioAndVideo(a, b);
      await shown(a.page, '📹 Video Call · 🔒 E2E Encrypted').waitFor();
      await shown(b.page, '📹 Video Call · 🔒 E2E Encrypted').waitFor();
      // Each page records its own frames, so both recordings are joined to cover the two
      // directions.
      const frames = [...(await relayFrames(a.page)), ...(await relayFrames(b.page))];
      const sealed = frames.filter((f) => f.includes('"call_sealed"'));
      // ring with offer, accept with answer, and candidates at least
      assert.ok(sealed.length >= 3, `sealed call frames: ${sealed.length}`);
      for (const f of frames) {
        for (const secret of CALL_SECRETS) {
          // The patterns have no g flag, so test() keeps no position between calls and the same
          // list serves for every frame. The message quotes at most 200 characters of the frame.
          assert.ok(!secret.test(f), `a relay frame carries ${secret}: ${f.slice(0, 200)}`);
        }
      }
      for (const u of [a, b]) {
        // A second check, by type: a plain signalling frame fails here even if its content matches
        // none of the patterns above.
        const types = await sentTypes(u.page);
        for (const plain of ['ring', 'ring_accepted', 'signal'])
          assert.ok(!types.includes(plain), `${u.name} sent a plain "${plain}"`);
      }
      await shownId(a.page, 'call-hangup').click();
      await shown(b.page, 'Call ended').waitFor();
    },
  },
  {
    name: 'a callee who is offline: the caller sees "Not answered", the callee a missed call when back',
    timeoutMs: 90_000,
    async run(h) {
      const { a, b } = await pair(h);
      // The context is kept because it outlives its page: it holds B's storage, so a new page in
      // it is the same registered user coming back.
      const context = b.page.context();
      await b.page.close();
      await openChat(a, b);
      await shownId(a.page, 'chat-call').click();
      await shown(a.page, 'Not answered').waitFor();
      await shownId(a.page, 'chat-peer-name').filter({ hasText: b.name }).waitFor();
      assert.deepEqual(
        (await history(a.page)).map((r) => [r.direction, r.status]),
        [['outgoing', 'missed']],
      );
      const back = { ...b, page: await context.newPage() };
      await back.page.goto(h.appUrl);
      await back.page
        .getByPlaceholder('Search conversations...')
        .filter({ visible: true })
        .waitFor();
      await shownId(back.page, 'chatlist-nav-Calls').click();
      await shown(back.page, 'Missed · Voice').waitFor();
      // count() answers at once without waiting. It is asked after the missed entry has appeared,
      // when the page has already dealt with the old ring.
      assert.equal(await shown(back.page, 'Incoming Voice Call').count(), 0);
      assert.deepEqual(
        (await history(back.page)).map((r) => [r.peerId, r.direction, r.status]),
        [[a.userId, 'incoming', 'missed']],
      );
    },
  },
  {
    name: 'a ring during a call waits beside it; "End & Answer" ends the first call and takes it',
    timeoutMs: 150_000,
    async run(h) {
      const [a, b, d] = await contacts(h, 'Asha Verma', 'Ravi Nair', 'Dev Rao');
      // B is the caller here, so A is the one who answers both calls.
      await connect(b, a);
      await openChat(d, a);
      await shownId(d.page, 'chat-call').click();
      await shown(a.page, `${d.name} is calling`).waitFor();
      await shown(a.page, 'End & Answer').click();
      await shown(b.page, 'Call ended').waitFor();
      // A shows a running time again, now for the call with D.
      await Promise.all([runningTime(a.page), runningTime(d.page)]);
      await shownId(d.page, 'call-hangup').click();
      await shown(a.page, 'Call ended').waitFor();
      // The newest call comes first. The call that was ended to take the other one still counts as
      // connected.
      assert.deepEqual(
        (await history(a.page)).map((r) => [r.peerId, r.status]),
        [
          [d.userId, 'connected'],
          [b.userId, 'connected'],
        ],
      );
      // declined beside the next call: the caller hears "On another call" (both callers are
      // back on their chat with Asha)
      await shownId(b.page, 'chat-call').click();
      await shown(a.page, 'Accept').click();
      await Promise.all([runningTime(a.page), runningTime(b.page)]);
      await shownId(d.page, 'chat-call').click();
      await shown(a.page, `${d.name} is calling`).waitFor();
      await shownId(a.page, 'call-waiting-decline').click();
      await shown(d.page, 'On another call').waitFor();
      // Declining D must leave the running call alone, so A still has to receive B's sound.
      await audioFlows(a.page);
    },
  },
  {
    name: 'a voice call switches to video and back, and both histories list it',
    timeoutMs: 90_000,
    async run(h) {
      const { a, b } = await pair(h);
      await connect(a, b);
      await Promise.all([audioFlows(a.page), audioFlows(b.page)]);
      await shown(a.page, '📞 Voice Call · 🔒 E2E Encrypted').waitFor();

      // The button names the kind it switches to, not the current one.
      await shown(a.page, 'To Video').click();
      await shown(a.page, '⏳ Waiting for video acceptance…').waitFor();
      await answerAlert(b.page, 'Video Call Request', 'Accept');
      // The waiting line goes once B's answer has come back to A; the pictures are awaited after
      // that.
      await shown(a.page, '⏳ Waiting for video acceptance…').waitFor({ state: 'detached' });
      await Promise.all([waitForRemoteVideo(a.page), waitForRemoteVideo(b.page)]);
      await shown(a.page, '📹 Video Call · 🔒 E2E Encrypted').waitFor();

      await shown(a.page, 'To Audio').click();
      // One press by A takes both sides back to voice; unlike the step to video, B is not asked.
      await Promise.all([
        shown(a.page, '📞 Voice Call · 🔒 E2E Encrypted').waitFor(),
        shown(b.page, '📞 Voice Call · 🔒 E2E Encrypted').waitFor(),
      ]);
      // The label alone does not prove that the camera stream stopped, so the counters of both
      // pages are watched as well.
      await Promise.all([videoStopsAudioGoesOn(a.page), videoStopsAudioGoesOn(b.page)]);

      await shownId(b.page, 'call-hangup').click();
      await shown(a.page, 'Call ended').waitFor();
      await shownId(a.page, 'chat-peer-name').filter({ hasText: b.name }).waitFor();
      await shownId(b.page, 'chat-peer-name').filter({ hasText: a.name }).waitFor();

      const [ha, hb] = await Promise.all([history(a.page), history(b.page)]);
      // The type stays "audio" although the call was a video call for a while: the record keeps
      // the kind it started with.
      assert.deepEqual(
        [ha.map((r) => [r.direction, r.callType, r.status]), hb.map((r) => r.direction)],
        [[['outgoing', 'audio', 'connected']], ['incoming']],
      );
      assert.ok(ha[0].duration >= 1 && hb[0].duration >= 1, 'a connected call has a duration');
      await openHistory(a.page);
      await shown(a.page, 'Outgoing · Voice').waitFor();
      // The line on the screen is built from the stored number: a duration of 9 is looked for as "
      // · 9s".
      await shown(a.page, ` · ${ha[0].duration}s`).waitFor();
      await openHistory(b.page);
      await shown(b.page, 'Incoming · Voice').waitFor();
    },
  },
  {
    name: 'the callee declines: both list the call as "Declined"',
    timeoutMs: 90_000,
    async run(h) {
      const { a, b } = await pair(h);
      await ring(a, b, true);
      // Marks the place in A's list of sent types. If four were sent so far, slice(4) below leaves
      // just what A sent after the decline.
      const before = (await sentTypes(a.page)).length;
      await shown(b.page, 'Decline').click();
      await shown(b.page, `Incoming Video Call`).waitFor({ state: 'detached' });
      await shown(a.page, 'Declined').waitFor();
      await shownId(a.page, 'chat-peer-name').filter({ hasText: b.name }).waitFor();
      // Read after A is back in the chat, so an answer to the decline would already be in the
      // list.
      const after = (await sentTypes(a.page)).slice(before);
      assert.ok(!after.includes('call_sealed'), 'the caller answered back');
      assert.deepEqual(
        (await history(a.page)).map((r) => [r.direction, r.callType, r.status, r.duration]),
        [['outgoing', 'video', 'declined', 0]],
      );
      assert.deepEqual(
        (await history(b.page)).map((r) => [r.direction, r.callType, r.status]),
        [['incoming', 'video', 'declined']],
      );
      await openHistory(a.page);
      await shown(a.page, 'Declined · Video').waitFor();
    },
  },
  {
    name: "a stranger's ring never shows over a friend's, and another friend's ring gets busy",
    async run(h) {
      // The numbers are picked before any page exists, because each user is seeded with the ids of
      // the others.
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
      // keys never exchanged (older apps): the call goes plain and says so
      await shown(ua.page, '🔓  Not end-to-end encrypted').waitFor();
      await openChat(us, ua);
      await shownId(us.page, 'chat-call').click();
      // The stranger's screen goes on calling and is not told that A is busy, whereas D, a
      // contact, gets "On another call" further down.
      await shown(us.page, 'Calling…').waitFor();
      await answerAlert(ua.page, 'Missed call from an unknown number', 'OK');
      // The ringing screen still names the first caller after the alert has been closed.
      assert.equal(await shownId(ua.page, 'incoming-name').textContent(), b.name);
      assert.equal(await shown(ua.page, s.name).count(), 0);

      await openChat(ud, ua);
      await shownId(ud.page, 'chat-call').click();
      await shown(ud.page, 'On another call').waitFor();
      assert.equal(await shownId(ua.page, 'incoming-name').textContent(), b.name);

      // Ravi's ring has to survive both interruptions and still be answerable.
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
    name: "the caller hangs up while the callee's phone rings: it closes and lists a missed call",
    timeoutMs: 90_000,
    async run(h) {
      const { a, b } = await pair(h);
      await ring(a, b);
      await shownId(a.page, 'call-hangup').click();
      await shown(b.page, 'Incoming Voice Call').waitFor({ state: 'detached' });
      // B never opened a chat, so closing the ringing screen leads back to the chat list.
      await b.page.getByPlaceholder('Search conversations...').filter({ visible: true }).waitFor();
      assert.ok((await sentTypes(a.page)).includes('call_sealed'));
      assert.deepEqual(
        (await history(b.page)).map((r) => [r.direction, r.status]),
        [['incoming', 'missed']],
      );
    },
  },
  {
    name: "mute silences the caller's voice while packets keep coming; unmute brings it back",
    async run(h) {
      const { a, b } = await pair(h);
      await connect(a, b);
      await audioFlows(b.page);
      // Measures at the listener: how much received sound energy and how many audio packets were
      // added in 1.5 seconds.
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
      // Half a second lets sound sent before the press play out, so that it does not count towards
      // the muted window.
      await b.page.waitForTimeout(500);
      const muted = await energy();
      await shown(a.page, 'Unmute').click();
      await b.page.waitForTimeout(500);
      const back = await energy();
      assert.ok(loud.energy > 0, `no sound before muting: ${JSON.stringify(loud)}`);
      // The limits are relative to the loud window, as the absolute level depends on the sound
      // source. With 0.5 measured before muting, the muted window must stay below 0.005 and the
      // last one must exceed 0.05.
      assert.ok(muted.energy < loud.energy / 100, `muted yet loud: ${JSON.stringify(muted)}`);
      assert.ok(muted.packets > 20, `packets stopped while muted: ${JSON.stringify(muted)}`);
      assert.ok(back.energy > loud.energy / 10, `sound not back: ${JSON.stringify(back)}`);
      await shownId(a.page, 'call-hangup').click();
      await shown(b.page, 'Call ended').waitFor();
    },
  },
];
