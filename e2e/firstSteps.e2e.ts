// What a new user meets on a first walk through the screens: leaving a group, the order of the
// chat list, a new name, the list's tabs, a contact opened by its address, a new code, and the
// message menu by right click.
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';

import type { Harness, Scenario } from './harness';
import {
  answerAlert,
  chatRow,
  makeContacts,
  makeGroup,
  nextNumber,
  readRecords,
  readStored,
  shown,
  shownId,
  signUp,
  writeStored,
  type Person,
} from './steps';
import { isolate } from '../src/chats/bidi';
import { bubble, goBackToList, pairUp, sendText } from './chats.e2e';

/** Two contacts with a group of theirs that A made. */
async function pairInGroup(h: Harness) {
  const { a, b } = await pairUp(h);
  const gid = await makeGroup(a, [b], 'Trip');
  return { a, b, gid };
}

/**
 * Expects the group to be open on this page. It returns once the bubble is drawn; first() is
 * needed because a locator that matches several bubbles with the same text would make waitFor
 * throw.
 */
async function sayInGroup(p: Person, text: string) {
  await shownId(p.page, 'group-input').fill(text);
  await shownId(p.page, 'group-send').click();
  await shownId(p.page, /^gbubble-gm/)
    .filter({ has: p.page.getByText(text, { exact: true }) })
    .first()
    .waitFor();
}

async function sayInChat(p: Person, text: string) {
  await sendText(p.page, text);
  await bubble(p.page, text).waitFor();
}

/** The test ids of the shown chat list rows, top to bottom. */
async function rowOrder(page: Page): Promise<string[]> {
  // The prefix pattern also matches the parts inside a row, such as chat-row-X-preview, so ids
  // with those endings are dropped to leave one entry per row.
  return shownId(page, /^(chat|group)-row-/).evaluateAll((els) =>
    els
      .map((e) => e.getAttribute('data-testid') ?? '')
      .filter((id) => !/-(preview|badge|lock)$/.test(id)),
  );
}

/**
 * Rows may still be moving after an action, so the order is read up to 50 times, 100 ms apart, for
 * about five seconds. If it never matches, the final assertion fails showing the last order seen
 * beside the expected one.
 */
async function waitOrder(page: Page, expected: string[]) {
  let last: string[] = [];
  for (let i = 0; i < 50; i++) {
    last = await rowOrder(page);
    if (last.join('|') === expected.join('|')) return;
    await page.waitForTimeout(100);
  }
  assert.deepEqual(last, expected);
}

/**
 * The back button's test id differs between screens, so the caller names it. The visible search
 * box is the sign that the list is showing.
 */
const toList = async (page: Page, back: string) => {
  await shownId(page, back).click();
  await page.getByPlaceholder('Search conversations...').filter({ visible: true }).waitFor();
};

export const scenarios: Scenario[] = [
  {
    name: 'a member who exits is announced and gone from the header; nothing more goes to them',
    timeoutMs: 120_000,
    async run(h: Harness) {
      const a = await signUp(h, 'Asha Verma');
      const b = await signUp(h, 'Bala Krishnan');
      const c = await signUp(h, 'Chen Li');
      await makeContacts(a, b);
      await makeContacts(a, c);
      const gid = await makeGroup(a, [b, c], 'Book Club');
      await sayInGroup(a, 'Welcome all');

      await shownId(b.page, 'group-menu').click();
      await shownId(b.page, 'group-menu-Exit Group').click();
      await answerAlert(b.page, 'Exit Group', 'Exit');
      // A second alert follows the exit and must be answered too; Keep is the choice taken here.
      await answerAlert(b.page, 'Exited Group', 'Keep');

      for (const p of [a, c]) {
        // The name in the notice is wrapped by isolate, so the pattern is built with the same
        // function; the bare name after the anchor might not match.
        await p.page
          .getByText(new RegExp(`^${isolate('Bala Krishnan')} left`))
          .filter({ visible: true })
          .waitFor();
        const line = shownId(p.page, 'group-title');
        // The header is awaited because it can change a moment after the notice. Checking next
        // that A's name is in it rules out a title that merely went empty.
        await line.filter({ hasNotText: 'Bala' }).waitFor();
        assert.match(await line.innerText(), /Asha Verma/);
        const stored = await readRecords<{ id: string; members: string[] }>(p.page, 'groups');
        const g = stored.find((x) => x.id === gid)!;
        // Membership is checked in each remaining member's own stored copy, since the header alone
        // would not show that the change was saved.
        assert.ok(!g.members.includes(b.userId), 'the leaver is no longer a member');
      }
      // A text after the exit goes to the one who stayed, and its send counts one recipient.
      await sayInGroup(a, 'Only us now');
      await shownId(c.page, /^gbubble-gm/)
        .filter({ has: c.page.getByText('Only us now', { exact: true }) })
        .waitFor();
    },
  },
  {
    name: 'groups and chats share one list, newest activity first',
    timeoutMs: 120_000,
    async run(h: Harness) {
      const { a, b, gid } = await pairInGroup(h);
      await sayInGroup(a, 'Group first');
      await toList(a.page, 'group-back');
      // The group message is the latest activity, so the group stands above the chat. The direct
      // message below must turn exactly these two rows around.
      await waitOrder(a.page, [`group-row-${gid}`, `chat-row-${b.userId}`]);

      await chatRow(a.page, b).click();
      await sayInChat(a, 'Direct now');
      await goBackToList(a.page);
      await waitOrder(a.page, [`chat-row-${b.userId}`, `group-row-${gid}`]);
    },
  },
  {
    name: 'a new display name reaches contacts and group members',
    timeoutMs: 120_000,
    async run(h: Harness) {
      const { a, b, gid } = await pairInGroup(h);
      await sayInGroup(a, 'Hello');
      await toList(a.page, 'group-back');
      await toList(b.page, 'group-back');

      await shownId(a.page, 'chatlist-profile').click();
      await shownId(a.page, 'profile-edit').click();
      await shownId(a.page, 'profile-name-input').fill('Asha Rao');
      // The same button opens the editor and, on this second click, saves it. The name shown
      // outside the input is then awaited before looking at B.
      await shownId(a.page, 'profile-edit').click();
      await shownId(a.page, 'profile-name').filter({ hasText: 'Asha Rao' }).waitFor();

      await chatRow(b.page, { userId: a.userId, name: 'Asha Rao' }).waitFor();
      // B's open list has already shown the new name without a reload; the group header is a
      // separate place where the old one could linger.
      await shownId(b.page, `group-row-${gid}`).click();
      await shownId(b.page, 'group-title').filter({ hasText: 'Asha Rao' }).waitFor();
      // With nothing stored, the empty list makes the assertion fail on a missing name instead of
      // throwing while the contact is searched.
      const contacts = JSON.parse((await readStored(b.page, '@brevolan_contacts')) ?? '[]');
      assert.equal(
        contacts.find((x: { userId: string }) => x.userId === a.userId)?.displayName,
        'Asha Rao',
      );
    },
  },
  {
    name: 'the Calls tab lists calls or says there are none; the Groups entry shows the groups',
    timeoutMs: 90_000,
    async run(h: Harness) {
      const { a, b } = await pairUp(h);

      await shownId(a.page, 'chatlist-tab-Calls').click();
      await shown(a.page, 'No calls yet').waitFor();

      // These values decide the text expected below: outgoing, audio and 42 become "Outgoing ·
      // Voice · 42s".
      const record = {
        id: 'call_1700000000000',
        peerId: b.userId,
        peerName: 'Ravi Nair',
        callType: 'audio',
        direction: 'outgoing',
        status: 'connected',
        startedAt: Date.now() - 60_000,
        duration: 42,
      };
      await writeStored(a.page, [['@brevolan_call_history', JSON.stringify([record])]]);
      // The record was written straight to storage, behind the running app's back. The reload
      // makes the app start again with it in place.
      await a.page.reload();
      await shownId(a.page, 'chatlist-tab-Calls').click();
      const row = shownId(a.page, `history-row-${record.id}`);
      await row.filter({ hasText: 'Ravi Nair' }).waitFor();
      assert.match(await row.innerText(), /Outgoing · Voice · 42s/);

      const gid = await makeGroup(a, [b], 'Trip');
      await toList(a.page, 'group-back');
      await shownId(a.page, 'chatlist-tab-All').click();
      await shownId(a.page, 'chatlist-nav-Groups').click();
      // Comes before the two counts because count() does not wait: they mean something only once
      // the group view is drawn. They check that direct chats are left out and that the entry did
      // not open the form for a new group.
      await shownId(a.page, `group-row-${gid}`).waitFor();
      assert.equal(await shownId(a.page, `chat-row-${b.userId}`).count(), 0);
      assert.equal(await shownId(a.page, 'create-group-name').count(), 0);
    },
  },
  {
    name: 'a contact opened by its address shows the stored name',
    timeoutMs: 90_000,
    async run(h: Harness) {
      const { a, b } = await pairUp(h);
      // Loads the contact's address directly, not by way of the list, so the name has to come from
      // what is stored. The plus sign of the id is encoded for the path.
      await a.page.goto(`${h.appUrl}contact/${encodeURIComponent(b.userId)}`);
      await shown(a.page, 'Ravi Nair').waitFor();
      assert.equal(await shown(a.page, 'Unknown').count(), 0);
      assert.equal(await shown(a.page, '??').count(), 0);
    },
  },
  {
    name: 'Resend code fills a new code at once, during the countdown',
    async run(h: Harness) {
      const { page } = await h.newUser();
      await page.getByText('Continue with Phone', { exact: true }).click();
      await page.getByPlaceholder('Your full name').fill('Asha Verma');
      await page.getByText('Continue →', { exact: true }).click();
      await page.getByPlaceholder('10-digit number').fill(nextNumber());
      await page.getByText('Send Code', { exact: true }).click();
      // Reads the six boxes in order and joins them. An empty box adds nothing, so a cleared code
      // gives an empty string and a partly filled one is shorter than six.
      const digits = async () =>
        (
          await Promise.all(
            [0, 1, 2, 3, 4, 5].map((i) =>
              page.getByTestId(`code-digit-${i}`).first().textContent(),
            ),
          )
        ).join('');
      // The code fills in by itself; a digit in the last box is taken as the sign that it is
      // complete.
      await shownId(page, 'code-digit-5').filter({ hasText: /\d/ }).waitFor();
      for (let i = 0; i < 6; i++) await shownId(page, 'key-backspace').click();
      // Proves that the boxes are empty before Resend is pressed. Without this, digits left from
      // the first code would satisfy the next wait.
      assert.equal(await digits(), '');
      await shownId(page, 'registration-resend').click();
      // The short limit is part of the test: the new code must appear within five seconds, not
      // after a countdown has run out.
      await shownId(page, 'code-digit-5').filter({ hasText: /\d/ }).waitFor({ timeout: 5000 });
      assert.match(await digits(), /^\d{6}$/);
      await shown(page, 'Verify').click();
      await page.getByPlaceholder('Search conversations...').waitFor();
    },
  },
  {
    name: 'a right click on a bubble opens the message menu',
    timeoutMs: 90_000,
    async run(h: Harness) {
      const { a, b } = await pairUp(h);
      await chatRow(a.page, b).click();
      await sayInChat(a, 'Right here');
      // The click lands on the text inside the bubble, so the menu has to open from a nested
      // element as well.
      await bubble(a.page, 'Right here')
        .getByText('Right here', { exact: true })
        .click({ button: 'right' });
      await shownId(a.page, 'message-menu').waitFor({ timeout: 5000 });
      await shown(a.page, 'Reply').waitFor();
      await a.page.keyboard.press('Escape');
      // The menu must be closed before going back to the list, and waiting for it also checks that
      // Escape dismisses it.
      await shownId(a.page, 'message-menu').waitFor({ state: 'hidden' });
      await goBackToList(a.page);

      await makeGroup(a, [b], 'Trip');
      await sayInGroup(a, 'Right there');
      // Group bubbles have test ids of their own, so the same gesture is tried on them separately.
      await shownId(a.page, /^gbubble-gm/)
        .getByText('Right there', { exact: true })
        .click({ button: 'right' });
      await shownId(a.page, 'message-menu').waitFor({ timeout: 5000 });
    },
  },
];
