/*
 * Follows the info sheet of an own message as receipts come in, first in a direct chat and then in
 * a group with one row per member. What each receiver has on the screen decides the outcome, so
 * chats are opened and closed in a fixed order around the sends.
 */
import type { Locator, Page } from 'playwright-core';

import { bubble, openChat, pairUp, sendText } from './chats.e2e';
import type { Scenario } from './harness';
import { makeContacts, makeGroup, shown, shownId, signUp } from './steps';

/** Opens "Info" from the message menu of an own bubble. */
async function openInfo(page: Page, b: Locator, text: string) {
  await b.getByText(text, { exact: true }).click({ button: 'right' });
  await shownId(page, 'menu-Info').click();
  await shownId(page, 'message-info').waitFor();
}

/**
 * The label is a stage in a direct chat ("Read") and a member's name in a group ("Mei Lin").
 */
const infoRow = (page: Page, label: string) => shownId(page, `message-info-${label}`);

export const scenarios: Scenario[] = [
  {
    name: 'message info: sent, delivered and read in a chat, and per member in a group',
    timeoutMs: 120_000,
    async run(h) {
      const { a, b } = await pairUp(h);
      const c = await signUp(h, 'Mei Lin');
      await makeContacts(a, c);

      // A direct message B has not opened yet is delivered; once B looks, read.
      await openChat(a, b);
      await sendText(a.page, 'Are you there?');
      const sent = bubble(a.page, 'Are you there?');
      // The label must be exactly "delivered", which holds because B has not opened the chat yet.
      await sent.locator('[data-testid^="status-"][aria-label="delivered"]').waitFor();
      await openInfo(a.page, sent, 'Are you there?');
      await infoRow(a.page, 'Sent').filter({ hasNotText: '—' }).waitFor();
      await infoRow(a.page, 'Delivered').filter({ hasNotText: '—' }).waitFor();
      // The dash stands where there is no time yet; this has to be checked before B opens the
      // chat.
      await infoRow(a.page, 'Read').filter({ hasText: '—' }).waitFor();
      await openChat(b, a);
      // the open sheet follows the receipt
      await infoRow(a.page, 'Read').filter({ hasNotText: '—' }).waitFor();
      await shownId(a.page, 'message-info-close').click();
      await shownId(a.page, 'chat-back').click();
      await shownId(b.page, 'chat-back').click();

      // In a group each member's phone answers for itself: B reads, Mei only receives.
      await makeGroup(a, [b, c], 'Plans');
      // Mei leaves the group screen before the message is sent, so her phone receives it without
      // showing it.
      await shownId(c.page, 'group-back').click();
      await shownId(a.page, 'group-input').fill('Dinner at eight');
      await shownId(a.page, 'group-send').click();
      await shown(b.page, 'Dinner at eight').waitFor();
      const own = shownId(a.page, /^gbubble-gm/).filter({
        has: a.page.getByText('Dinner at eight', { exact: true }),
      });
      await openInfo(a.page, own, 'Dinner at eight');
      // Anchored at the name, so "Read" must follow it directly; a row still at "Delivered" keeps
      // waiting.
      await infoRow(a.page, 'Ravi Nair')
        .filter({ hasText: /^Ravi Nair\s*Read / })
        .waitFor();
      await infoRow(a.page, 'Mei Lin')
        .filter({ hasText: /Delivered / })
        .waitFor();
    },
  },
];
