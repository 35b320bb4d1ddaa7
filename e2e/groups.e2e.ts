/*
 * Drives three browser users through group chat: texts, a poll, a starred photo, a live location,
 * a relay outage, leaving and deletion. Each scenario signs up its users, makes a group and then
 * acts on one page while watching the others. Results are checked both on screen, through the
 * bubble and poll helpers, and in the groupMessages and groups records kept on each device, since
 * a duplicate or a wrong flag may show in only one of them. The polling helpers retry for a few
 * seconds and then assert, so a failure reports the last state seen.
 */
import assert from 'node:assert/strict';
import type { Locator, Page } from 'playwright-core';

import type { Harness, Scenario, UserOptions } from './harness';
import {
  answerAlert,
  choosePicture,
  makeContacts,
  makeGroup,
  readRecords,
  shown,
  shownId,
  signUp,
  type Person,
} from './steps';

const HOME = { latitude: 12.9716, longitude: 77.5946 };

/** A knows B and C; B and C do not know each other. */
async function threeUsers(h: Harness, a?: UserOptions) {
  const asha = await signUp(h, 'Asha Verma', a);
  const ravi = await signUp(h, 'Ravi Nair');
  const chen = await signUp(h, 'Chen Li');
  await makeContacts(asha, ravi);
  await makeContacts(asha, chen);
  return { a: asha, b: ravi, c: chen };
}

/**
 * Works on whichever group chat the person has open and returns right after the click; callers
 * wait for the bubble themselves.
 */
export async function say(p: Person, text: string) {
  await shownId(p.page, 'group-input').fill(text);
  await shownId(p.page, 'group-send').click();
}

/** A poll made from the group's attachment sheet: its question and two or more options. */
export async function attachPoll(page: Page, question: string, options: string[]) {
  await shownId(page, 'group-attach').click();
  await shown(page, 'Poll').click();
  await shownId(page, 'poll-question').fill(question);
  // With three options, indexes 0 and 1 fill the fields already there, and index 2 first clicks
  // once to add its own.
  for (const [i, option] of options.entries()) {
    // The sheet opens with two option fields.
    if (i >= 2) await shownId(page, 'poll-add-option').click();
    await shownId(page, `poll-option-${i}`).fill(option);
  }
  await shownId(page, 'poll-create').click();
}

/** The test picture, sent from the group's attachment sheet through the file chooser. */
export async function attachPhoto(page: Page) {
  await shownId(page, 'group-attach').click();
  // The click is handed over as a function so that choosePicture decides when it happens.
  await choosePicture(page, () => shown(page, 'Photos & Videos').click());
}

/**
 * The parts of a bubble carry test ids with the same start, so the lookahead drops them:
 * gbubble-gm1 matches, gbubble-status-gm1 does not. Without it one message would be counted
 * several times. A new kind of part with such an id has to be added to this list.
 */
const bubbles = (page: Page) =>
  shownId(page, /^gbubble-(?!(row|photo|status|retry|quote|star|pin|text|more)-)/);
/**
 * The text must match in full. Waiting on this locator also fails when two bubbles carry the text,
 * because Playwright refuses an action on several matches.
 */
export const bubble = (page: Page, text: string): Locator =>
  bubbles(page).filter({ has: page.getByText(text, { exact: true }) });

/** The texts of the shown bubbles that carry one of `texts`, top to bottom. */
async function textsShown(page: Page, texts: string[]): Promise<string[]> {
  // The page holds the list in reading order, oldest first.
  const all = await bubbles(page).allInnerTexts();
  // Each bubble becomes the first entry of `texts` it contains, and bubbles with none are dropped.
  // A message shown twice stays twice. No entry should be part of another: given "Hi" and "Hi
  // Asha", both bubbles would come out as "Hi".
  return all.map((t) => texts.find((x) => t.includes(x))).filter((t): t is string => !!t);
}

export async function waitTexts(page: Page, texts: string[]) {
  // Waits up to about 5 seconds for enough bubbles. Too many also end the loop, so that the
  // comparison below reports duplicates and wrong order alike.
  for (let i = 0; i < 50; i++) {
    if ((await textsShown(page, texts)).length >= texts.length) break;
    await page.waitForTimeout(100);
  }
  assert.deepEqual(await textsShown(page, texts), texts);
}

async function backToList(p: Person) {
  await shownId(p.page, 'group-back').click();
  // The visible filter passes over a search field that is in the page but hidden.
  await p.page.getByPlaceholder('Search conversations...').filter({ visible: true }).waitFor();
}

/** The counts of a poll's rows as shown: "2  67%" each. */
async function pollCounts(page: Page, pollMsgId: string, options: number) {
  const out: string[] = [];
  for (let i = 0; i < options; i++) {
    // Rows are read one after another, so a vote landing midway can give a mixed result; waitPoll
    // reads again until the whole set fits.
    out.push((await shownId(page, `poll-${pollMsgId}-count-opt_${i}`).innerText()).trim());
  }
  return out;
}

/**
 * The length of `expected` also sets how many rows are read. After 60 tries, 100 ms apart, the
 * last reading is asserted so that the failure shows the actual counts.
 */
export async function waitPoll(page: Page, pollMsgId: string, expected: string[]) {
  let last: string[] = [];
  for (let i = 0; i < 60; i++) {
    last = await pollCounts(page, pollMsgId, expected.length);
    if (last.join('|') === expected.join('|')) return;
    await page.waitForTimeout(100);
  }
  assert.deepEqual(last, expected);
}

/**
 * Callers take the last record as the newest message, so they depend on the order of this list.
 * The type names only the fields used here; a caller needing another one casts.
 */
export const storedMsgs = (page: Page, groupId: string) =>
  readRecords<{ id: string; text: string; status: string; starred: boolean }>(
    page,
    'groupMessages',
    groupId,
  );

export const scenarios: Scenario[] = [
  {
    name: 'a group is made and joined; texts, a poll and a starred photo reach everyone once',
    timeoutMs: 120_000,
    async run(h) {
      const { a, b, c } = await threeUsers(h);
      const gid = await makeGroup(a, [b, c], 'Weekend Trip');

      // Each text reaches the two others once, in order.
      const texts = ['Hello team', 'Hi Asha', 'Hey both'];
      const senders = [a, b, c];
      for (const [i, text] of texts.entries()) {
        await say(senders[i], text);
        // Everyone must show a text before the next is sent, which fixes a single order for all
        // three devices.
        for (const p of senders) await bubble(p.page, text).waitFor();
      }
      for (const p of [a, b, c]) await waitTexts(p.page, texts);
      for (const p of [a, b, c]) {
        // The stored records are compared as well, since the list on screen alone would not prove
        // that each text was saved just once.
        const stored = (await storedMsgs(p.page, gid)).map((m) => m.text);
        assert.deepEqual(stored, texts);
      }

      // On the list: C's row shows the preview and counts what came while C was away.
      await backToList(c);
      await say(a, 'Dinner at 8?');
      const row = shownId(c.page, `group-row-${gid}`);
      await shownId(c.page, `group-row-${gid}-preview`)
        .filter({ hasText: 'Asha Verma: Dinner at 8?' })
        .waitFor();
      await shownId(c.page, `group-row-${gid}-badge`).filter({ hasText: '1' }).waitFor();
      await row.click();
      await shownId(c.page, 'group-name').filter({ hasText: 'Weekend Trip' }).waitFor();

      // A poll with three options; B and C vote; B changes, then withdraws.
      await attachPoll(a.page, 'Where to?', ['Goa', 'Ooty', 'Coorg']);
      for (const p of [a, b, c]) await shown(p.page, '📊 Where to?').waitFor();
      // Read only after the poll is on screen, when it is the last record on A's device.
      const pollId = (await storedMsgs(a.page, gid)).at(-1)!.id;
      await shownId(b.page, `poll-${pollId}-opt-opt_0`).click();
      await shownId(c.page, `poll-${pollId}-opt-opt_1`).click();
      // B chose Goa and C chose Ooty, so each has 1 of 2 votes, or 50%.
      for (const p of [a, b, c]) await waitPoll(p.page, pollId, ['1  50%', '1  50%', '0  0%']);
      // A second choice moves B's vote instead of adding one: Goa drops to 0 and Coorg rises to 1,
      // still out of 2.
      await shownId(b.page, `poll-${pollId}-opt-opt_2`).click();
      for (const p of [a, b, c]) await waitPoll(p.page, pollId, ['0  0%', '1  50%', '1  50%']);
      // Choosing the same option again takes the vote back, which leaves C's as 1 of 1, or 100%.
      await shownId(b.page, `poll-${pollId}-opt-opt_2`).click();
      for (const p of [a, b, c]) {
        await waitPoll(p.page, pollId, ['0  0%', '1  100%', '0  0%']);
        await shownId(p.page, `poll-${pollId}-total`)
          .filter({ hasText: /^1 vote / })
          .waitFor();
      }

      // A photo from the file chooser; B stars it in the viewer; C sees no star.
      await attachPhoto(a.page);
      // The poll was the last message, so a last record with another id is the photo. Gives up
      // after about 5 seconds.
      const photoId = async (p: Person) => {
        for (let i = 0; i < 50; i++) {
          const last = (await storedMsgs(p.page, gid)).at(-1);
          if (last && last.id !== pollId) return last.id;
          await p.page.waitForTimeout(100);
        }
        throw new Error('no photo arrived');
      };
      const pid = await photoId(b);
      assert.equal(await photoId(c), pid);
      await shownId(b.page, `gbubble-photo-${pid}`).click();
      await shownId(b.page, 'viewer-star').click();
      await shown(b.page, 'Starred').waitFor();
      await shownId(b.page, 'viewer-back').click();
      await shownId(b.page, `gbubble-star-${pid}`).waitFor();
      // The photo must be on C's screen first; a count of 0 stars would otherwise pass before
      // anything was drawn.
      await shownId(c.page, `gbubble-photo-${pid}`).waitFor();
      assert.equal(await shownId(c.page, `gbubble-star-${pid}`).count(), 0);
      assert.equal((await storedMsgs(c.page, gid)).at(-1)!.starred, false);
    },
  },
  {
    name: 'a live location moves, counts down and ends; a text sent offline goes out once when the link is back',
    timeoutMs: 120_000,
    async run(h) {
      const { a, b, c } = await threeUsers(h, { geolocation: HOME });
      const gid = await makeGroup(a, [b, c], 'Live Run');

      await shownId(a.page, 'group-attach').click();
      await shown(a.page, 'Location').click();
      await shown(a.page, 'Share live — 15 minutes').click();
      const live = shownId(b.page, /^live-status-/);
      // Accepts 14 or 15 minutes, because a few seconds may have gone by before B's card is read.
      await live.filter({ hasText: /^● 1[45]m \d\ds remaining$/ }).waitFor();
      const card = shownId(b.page, /^location-card-/);
      await card.filter({ hasText: '12.9716, 77.5946' }).waitFor();
      const before = (await live.innerText()).trim();

      // A moves; B's card follows and its countdown goes on.
      await a.page.context().setGeolocation({ latitude: 12.9352, longitude: 77.6245 });
      await card.filter({ hasText: '12.9352, 77.6245' }).waitFor({ timeout: 20_000 });
      // The old text goes in as an argument, as a function run in the page cannot see the test's
      // variables. Any change from it counts as the countdown going on.
      await b.page.waitForFunction((t) => {
        const el = document.querySelector('[data-testid^="live-status-"]');
        return !!el && el.textContent !== t;
      }, before);

      await shown(a.page, 'Stop').click();
      await live.filter({ hasText: '● Live ended' }).waitFor();

      // The relay goes down while B sends: the message waits, and goes out by itself once to A
      // and C when the link is back.
      await h.stopRelay();
      await shownId(b.page, 'group-input').fill('sent while down');
      await shownId(b.page, 'group-send').click();
      const waiting = bubble(b.page, 'sent while down');
      // With the relay stopped the message cannot leave, so its bubble has to stay at this status.
      await waiting.getByText('Sending', { exact: true }).waitFor();
      // The link comes back by itself within the client's back-off.
      // Linked again once the page announces its presence on a new socket.
      const linked = new Promise<void>((resolve, reject) => {
        // The listener is set up before the relay starts, or a fast reconnect could be missed. The
        // timer turns a link that never returns into a clear error.
        const t = setTimeout(() => reject(new Error('no new link within 40 s')), 40_000);
        b.page.on('websocket', (ws) =>
          ws.on('framesent', (f) => {
            if (String(f.payload).includes('"type":"presence"')) {
              // A timer left running would keep the Node process alive for the rest of its 40
              // seconds.
              clearTimeout(t);
              resolve();
            }
          }),
        );
      });
      await h.startRelay();
      await linked;
      const mine = bubble(b.page, 'sent while down');
      await mine.getByText('Sent', { exact: true }).waitFor();
      assert.equal(await mine.count(), 1);
      for (const p of [a, c]) {
        await bubble(p.page, 'sent while down').waitFor({ timeout: 20_000 });
        // Leaves a moment for a second copy to arrive before the records are counted.
        await p.page.waitForTimeout(300);
        const got = (await storedMsgs(p.page, gid)).filter((m) => m.text === 'sent while down');
        assert.equal(got.length, 1);
      }
    },
  },
  {
    name: 'a member who exits and keeps the chat gets no more; the creator deletes the group',
    timeoutMs: 120_000,
    async run(h) {
      const { a, b, c } = await threeUsers(h);
      const gid = await makeGroup(a, [b, c], 'Book Club');
      await say(a, 'Welcome');
      for (const p of [b, c]) await bubble(p.page, 'Welcome').waitFor();

      await shownId(b.page, 'group-menu').click();
      await shownId(b.page, 'group-menu-Exit Group').click();
      await answerAlert(b.page, 'Exit Group', 'Exit');
      // Keep leaves the chat on B's device, which is why its row is still expected in the list
      // below.
      await answerAlert(b.page, 'Exited Group', 'Keep');
      await b.page.getByPlaceholder('Search conversations...').filter({ visible: true }).waitFor();
      await shownId(b.page, `group-row-${gid}`).waitFor();

      // A's device dropped B from the members: A's next message goes to C only.
      for (let i = 0; i < 50; i++) {
        // A made only this group, so it is the first record. The wait matters because a text sent
        // while B is still a member on A's device could be addressed to B as well.
        const groups = await readRecords<{ members: string[] }>(a.page, 'groups');
        if (!groups[0].members.includes(b.userId)) break;
        await a.page.waitForTimeout(100);
      }
      await say(a, 'Only for those still here');
      await bubble(c.page, 'Only for those still here').waitFor();
      // Absence cannot be waited for, so B gets a full second after C already has the text.
      await b.page.waitForTimeout(1000);
      const bTexts = (await storedMsgs(b.page, gid)).map((m) => m.text);
      assert.deepEqual(bTexts, ['Welcome']);

      await shownId(a.page, 'group-menu').click();
      await shownId(a.page, 'group-menu-Delete Group').click();
      await answerAlert(a.page, 'Delete Group', 'Delete for Everyone');
      await answerAlert(c.page, 'Group Deleted', 'OK', `"Book Club" was deleted by ${a.name}.`);
      // The group must be gone from C's storage too, not just announced as deleted.
      const cGroups = await readRecords(c.page, 'groups');
      assert.deepEqual(cGroups, []);
    },
  },
];
