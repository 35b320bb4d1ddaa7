/*
 * Changes messages that were already sent, through real pages: reactions, edits, forwards and
 * deletes for everyone, first between two people and then in a group of three. Each scenario reads
 * the message's id from one page's bubble and looks for its marks under that id on the other pages
 * too, so the sides must share one id. The edit and delete helpers go through the bubble's menu
 * and leave it to the scenario to wait for the result on each page. Later steps find the message
 * by the text an earlier edit left.
 */
import assert from 'node:assert/strict';
import type { Locator, Page } from 'playwright-core';

import { bubble, openChat, pairUp, sendText } from './chats.e2e';
import { bubble as groupBubble, say, storedMsgs, threeUsers } from './groups.e2e';
import type { Scenario } from './harness';
import { answerAlert, chatRow, makeGroup, shown, shownId, type Person } from './steps';

/** Opens a bubble's menu the browser's way, with a right click (the chat scenarios hold one). */
async function menuOf(page: Page, b: Locator) {
  await b.click({ button: 'right' });
  // Callers look at the entries straight away, some with count(), which does not wait: a menu
  // still opening would pass for one that lacks an entry.
  await shown(page, 'Message').waitFor();
}

/** The id of a bubble, from its test id ("bubble-ID" or "gbubble-ID"). */
const idOf = async (b: Locator) => (await b.getAttribute('data-testid'))!.replace(/^g?bubble-/, '');

/**
 * fill() replaces the old text instead of adding to it. A bubble looked up by its old text stops
 * matching once the edit lands, so callers wait for the new text.
 */
async function editTo(p: Person, b: Locator, text: string) {
  await menuOf(p.page, b);
  await shown(p.page, 'Edit').click();
  await shownId(p.page, 'edit-input').fill(text);
  await shownId(p.page, 'edit-save').click();
}

async function deleteForEveryone(p: Person, b: Locator) {
  await menuOf(p.page, b);
  await shown(p.page, 'Delete for everyone').click();
  await answerAlert(p.page, 'Delete for everyone', 'Delete');
}

export const scenarios: Scenario[] = [
  {
    name: 'a reaction, an edit and a delete for everyone in a direct chat reach the other side',
    timeoutMs: 90_000,
    async run(h) {
      const { a, b } = await pairUp(h);
      await openChat(a, b);
      await openChat(b, a);
      await sendText(a.page, 'Lunch at noon?');
      const theirs = bubble(b.page, 'Lunch at noon?');
      await theirs.waitFor();
      const id = await idOf(theirs);

      await menuOf(b.page, theirs);
      await shownId(b.page, 'react-👍').click();
      await shownId(a.page, `bubble-reactions-${id}-👍`).waitFor();
      await shownId(a.page, `bubble-reactions-${id}`).click();
      await answerAlert(a.page, 'Reactions', 'OK', `👍  ${b.name}`);
      // B changes its mind: one reaction per person.
      await menuOf(b.page, theirs);
      await shownId(b.page, 'react-😂').click();
      await shownId(a.page, `bubble-reactions-${id}-😂`).waitFor();
      // count() reads the page once, so the new emoji is awaited first; by then the old one must
      // be gone.
      assert.equal(await shownId(a.page, `bubble-reactions-${id}-👍`).count(), 0);

      await editTo(a, bubble(a.page, 'Lunch at noon?'), 'Lunch at one?');
      for (const p of [a, b]) {
        await bubble(p.page, 'Lunch at one?').waitFor();
        await shownId(p.page, `bubble-edited-${id}`).waitFor();
      }
      // B may not edit what A wrote.
      await menuOf(b.page, bubble(b.page, 'Lunch at one?'));
      assert.equal(await shown(b.page, 'Edit').count(), 0);
      assert.equal(await shown(b.page, 'Delete for everyone').count(), 0);
      await shownId(b.page, 'message-menu-dim').click({ position: { x: 5, y: 5 } });
      await shownId(b.page, 'message-menu').waitFor({ state: 'detached' });

      await deleteForEveryone(a, bubble(a.page, 'Lunch at one?'));
      for (const p of [a, b]) {
        await shownId(p.page, `bubble-deleted-${id}`).waitFor();
        assert.equal(await shown(p.page, 'Lunch at one?').count(), 0);
        assert.equal(await shownId(p.page, `bubble-reactions-${id}`).count(), 0);
      }
      // The change frames became no bubbles of their own.
      assert.equal(await shownId(b.page, /^bubble-msg_/).count(), 1);
    },
  },
  {
    name: 'a group message gets counted reactions, is edited, forwarded to a chat and deleted for everyone',
    timeoutMs: 150_000,
    async run(h) {
      const { a, b, c } = await threeUsers(h);
      const gid = await makeGroup(a, [b, c], 'Station');
      // A speaks first: its key share introduces B and C, who are not each other's contacts.
      await say(a, 'Who is coming?');
      for (const p of [b, c]) await groupBubble(p.page, 'Who is coming?').waitFor();
      await say(b, 'Meet at the gate');
      for (const p of [a, b, c]) await groupBubble(p.page, 'Meet at the gate').waitFor();
      const id = await idOf(groupBubble(a.page, 'Meet at the gate'));

      for (const p of [a, c]) {
        await menuOf(p.page, groupBubble(p.page, 'Meet at the gate'));
        await shownId(p.page, 'react-❤️').click();
      }
      // Two people chose the heart, A and C, so the counter must read 2 on all three pages, B's
      // included.
      for (const p of [a, b, c])
        await shownId(p.page, `gbubble-reactions-${id}-❤️`).filter({ hasText: '❤️2' }).waitFor();

      await editTo(b, groupBubble(b.page, 'Meet at the gate'), 'Meet at gate 4');
      for (const p of [a, b, c]) {
        await groupBubble(p.page, 'Meet at gate 4').waitFor();
        await shownId(p.page, `gbubble-edited-${id}`).waitFor();
      }

      // C forwards it to the direct chat with A, and to the group itself.
      await menuOf(c.page, groupBubble(c.page, 'Meet at gate 4'));
      await shown(c.page, 'Forward').click();
      await shownId(c.page, `forward-chat:${a.userId}`).click();
      await shownId(c.page, `forward-group:${gid}`).click();
      await shown(c.page, 'Send to 2').click();
      await shownId(c.page, 'forward-picker').waitFor({ state: 'detached' });
      const forwardedIn = async (page: Page) => {
        const copies = shownId(page, /^gbubble-forwarded-/);
        // Without this wait count() could run before the copy arrives and give 0.
        await copies.first().waitFor();
        return copies.count();
      };
      assert.equal(await forwardedIn(a.page), 1);
      await shownId(a.page, 'group-back').click();
      await chatRow(a.page, c).click();
      const copy = bubble(a.page, 'Meet at gate 4');
      await copy.getByText('Forwarded', { exact: true }).waitFor();

      // By id, not by text: C's forwarded copy in the group reads "Meet at gate 4" too.
      await deleteForEveryone(b, shownId(b.page, `gbubble-${id}`));
      // A has the direct chat open by now, so its group copy is checked in storage below, not on
      // the screen.
      for (const p of [b, c]) await shownId(p.page, `gbubble-deleted-${id}`).waitFor();
      // At most 50 reads with 100 ms between them, 4.9 s of waiting in all; if the last read (i =
      // 49) finds no deletion either, the assertion fails.
      for (let i = 0; i < 50; i++) {
        const stored = (await storedMsgs(a.page, gid)).find((m) => m.id === id) as
          { deletedAt?: number; text: string } | undefined;
        if (stored?.deletedAt !== undefined) {
          // The record stays, marked by deletedAt, but its text must be erased and not just hidden
          // on the screen.
          assert.equal(stored.text, '');
          break;
        }
        assert.ok(i < 49, 'the deletion reached A');
        await a.page.waitForTimeout(100);
      }
      // The forwarded copies are copies: they stay.
      await copy.waitFor();
    },
  },
];
