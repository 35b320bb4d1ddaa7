/*
 * Checks what is particular to the app in a browser: addresses and history, button names for
 * assistive technology, search, links and deletion, and the day separators. The first three
 * scenarios act through the screens of real users paired as contacts. The last one instead writes
 * a history straight into the page's storage under a fixed clock, then loads the app on top of it.
 * Many checks use count() or read a value at once, so they come after a wait for something that
 * shows the screen is drawn.
 */
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';

import { bubble, goBackToList, openChat, pairUp, sendText } from './chats.e2e';
import type { Scenario } from './harness';
import {
  answerAlert,
  chatRow,
  conversationOf,
  makeContacts,
  nextNumber,
  shown,
  shownId,
  signUp,
  forgetRecords,
  writeStored,
} from './steps';

const composer = (page: Page) =>
  page.getByPlaceholder('Type a message...').filter({ visible: true });

/** Every shown button has a name that assistive technology reads. */
async function unnamedButtons(page: Page): Promise<string[]> {
  // Runs in the page and returns strings, since elements cannot be handed back: the test id, or
  // the start of the markup where there is none. Elements under display: none have no offsetParent
  // and are skipped.
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('[role="button"], button'))
      .filter((el) => (el as HTMLElement).offsetParent !== null)
      .filter((el) => {
        // A label of blanks counts as missing, and the button's text is then tried in its place.
        const label = el.getAttribute('aria-label') ?? '';
        const text = (el.textContent ?? '').trim();
        // An emoji or a sign alone is no name.
        const named = label.trim() || /[\p{L}\p{N}]/u.test(text);
        return !named;
      })
      .map((el) => el.getAttribute('data-testid') ?? el.outerHTML.slice(0, 80)),
  );
}

export const scenarios: Scenario[] = [
  {
    name: 'a chat has its own address: Back, Forward and a reload stay on it, with its draft',
    async run(h) {
      const { a, b } = await pairUp(h);
      await openChat(a, b);
      assert.equal(new URL(a.page.url()).pathname, `/chat/${b.userId}`);
      // Filled but not sent, so the text exists only as a draft.
      await composer(a.page).fill('half a thought');

      await a.page.goBack();
      await a.page.getByPlaceholder('Search conversations...').filter({ visible: true }).waitFor();
      assert.equal(new URL(a.page.url()).pathname, '/');
      await a.page.goForward();
      await shownId(a.page, 'chat-peer-name').filter({ hasText: b.name }).waitFor();

      // A reload drops all the page holds in memory, so the draft found afterwards was kept
      // somewhere that outlives it.
      await a.page.reload();
      await shownId(a.page, 'chat-peer-name').filter({ hasText: b.name }).waitFor();
      assert.equal(await composer(a.page).inputValue(), 'half a thought');
      // The list is beneath the reloaded chat, and the draft is the chat's own.
      await goBackToList(a.page);
      await openChat(b, a);
      assert.equal(await composer(b.page).inputValue(), '');
    },
  },
  {
    name: 'every button on the main screens has a role and a name',
    async run(h) {
      const { a, b } = await pairUp(h);
      // Comparing with an empty list rather than a count makes a failure print which buttons lack
      // a name.
      assert.deepEqual(await unnamedButtons(a.page), [], 'chat list');
      await a.page.getByRole('button', { name: 'Add contact' }).filter({ visible: true }).click();
      assert.deepEqual(await unnamedButtons(a.page), [], 'add contact');
      await a.page.goBack();
      await openChat(a, b);
      // Besides checking the names, these waits make sure the chat is drawn before the scan below.
      // The match is exact, so a longer name that merely contains one of these does not pass.
      for (const name of ['Back', 'More options', 'Attach', 'Send', 'Voice call', 'Video call']) {
        await a.page.getByRole('button', { name, exact: true }).filter({ visible: true }).waitFor();
      }
      assert.deepEqual(await unnamedButtons(a.page), [], 'chat');
    },
  },
  {
    name: 'a search without hits says so; links open; Delete for me; the list follows the last activity',
    async run(h) {
      const { a, b } = await pairUp(h);
      const c = await signUp(h, 'Meena Iyer');
      await makeContacts(a, c);
      // The prefix also matches parts inside a row, such as an id ending in -lock or -typing. The
      // pattern keeps only ids that end with the number, one for each row, in document order.
      const rows = () =>
        a.page
          .locator('[data-testid^="chat-row-"]')
          .filter({ visible: true })
          .evaluateAll((els) =>
            els
              .map((e) => e.getAttribute('data-testid')!)
              .filter((t) => /^chat-row-\+\d+$/.test(t)),
          );
      // Meena was added after Ravi, so her chat starts on top; the send below has to reverse this.
      assert.deepEqual(await rows(), [`chat-row-${c.userId}`, `chat-row-${b.userId}`]);

      const search = a.page.getByPlaceholder('Search conversations...').filter({ visible: true });
      await search.fill('zzz');
      await shown(a.page, 'No chats match "zzz"').waitFor();
      assert.equal(await shown(a.page, 'No conversations yet').count(), 0);
      await search.fill('');

      // Sending moves the chat to the top.
      await openChat(a, b);
      // The full stop after the address belongs to the sentence; the opened link is checked below
      // to end in "page" without it.
      await sendText(a.page, 'see https://example.org/page.');
      await sendText(a.page, 'not for Ravi');
      await goBackToList(a.page);
      assert.deepEqual(await rows(), [`chat-row-${b.userId}`, `chat-row-${c.userId}`]);

      await openChat(a, b);
      // The link opens through the platform's window.open; nothing leaves this machine.
      await a.page.evaluate(() => {
        (window as unknown as { opened: string[] }).opened = [];
        window.open = (u?: string | URL) => {
          (window as unknown as { opened: string[] }).opened.push(String(u));
          return null;
        };
      });
      await a.page.getByRole('link', { name: 'https://example.org/page' }).click();
      assert.deepEqual(
        await a.page.evaluate(() => (window as unknown as { opened: string[] }).opened),
        ['https://example.org/page'],
      );

      // Holding the button down for 800 ms makes this a long press, which brings up the message's
      // menu.
      await bubble(a.page, 'not for Ravi').click({ delay: 800 });
      await shown(a.page, 'Delete for me').click();
      await answerAlert(a.page, 'Delete for me', 'Delete');
      await bubble(a.page, 'not for Ravi').waitFor({ state: 'detached' });
      // Gone here after a reload too, still there for Ravi.
      await a.page.reload();
      // The message that stays is awaited first; without that, a count of 0 could just mean the
      // chat was not drawn yet.
      await bubble(a.page, 'see https://example.org/page.').waitFor();
      assert.equal(await bubble(a.page, 'not for Ravi').count(), 0);
      await shownId(a.page, 'chat-menu').click();
      await shown(a.page, 'Search').click();
      await a.page.getByPlaceholder('Search messages...').filter({ visible: true }).fill('zzz');
      await shown(a.page, 'No messages match "zzz"').waitFor();
      assert.equal(await shown(a.page, 'Encrypted channel ready').count(), 0);
      // Leaving the search must bring the messages back, which the next wait confirms.
      await a.page.keyboard.press('Escape');
      await bubble(a.page, 'see https://example.org/page.').waitFor();

      await openChat(b, a);
      // Ravi's copy is looked up on his own page, since the deletion was meant for Asha's side
      // alone.
      await bubble(b.page, 'not for Ravi').waitFor();
    },
  },
  {
    name: 'date separators: Today, Yesterday, the weekday, then the date',
    async run(h) {
      const a = await signUp(h, 'Asha Verma');
      // Wednesday 23 December 2026, noon, in the browser's own time zone.
      await a.page.clock.setFixedTime(new Date(2026, 11, 23, 12, 0));
      // Nobody signs up with this number; the peer exists only in the records written below.
      const peer = { userId: `+91${nextNumber()}`, name: 'Kiran Rao' };
      // Months count from 0, so these are 2 November, 20 December and 22 December. With the clock
      // on Wednesday the 23rd, the 20th is a Sunday and the 22nd is yesterday.
      const days = [new Date(2026, 10, 2), new Date(2026, 11, 20), new Date(2026, 11, 22)];
      // Two messages a day, at 9 and 10 o'clock, show that a day gets one separator and not one
      // for each message. With the single one for today that makes seven, oldest first.
      const times = [...days.flatMap((d) => [d.getTime() + 9 * 3600e3, d.getTime() + 10 * 3600e3])];
      times.push(new Date(2026, 11, 23, 8, 0).getTime());
      const messages = times.map((t, i) => ({
        id: `msg_${t}_d${i}`,
        conversationId: peer.userId,
        text: `Line ${i + 1}`,
        direction: i % 2 ? 'sent' : 'received',
        timestamp: t,
        status: 'read',
        encrypted: true,
        msgType: 'text',
      }));
      // An address on the app's own origin, so what is written here lands in the storage the app
      // reads.
      await a.page.goto(`${h.appUrl}stored-history.txt`);
      await forgetRecords(a.page);
      // The two records have to agree: messages are filed under the same user id the conversation
      // carries, and the conversation is built from the newest message.
      await writeStored(a.page, [
        ['@brevolan_conversations', JSON.stringify([conversationOf(peer, messages.at(-1)!)])],
        ['@brevolan_messages', JSON.stringify({ [peer.userId]: messages })],
      ]);
      // A full load, so the app starts from the stored records.
      await a.page.goto(h.appUrl);
      await chatRow(a.page, peer).click();
      await bubble(a.page, 'Line 7').waitFor();
      // Read top to bottom as the user sees them (the list is drawn from the bottom).
      const labels = await shownId(a.page, 'day-separator').evaluateAll((els) =>
        els
          .map((e) => [e.getBoundingClientRect().top, e.textContent] as const)
          .sort((x, y) => x[0] - y[0])
          .map(([, t]) => t),
      );
      assert.deepEqual(labels, ['2 November', 'Sunday', 'Yesterday', 'Today']);
    },
  },
];
