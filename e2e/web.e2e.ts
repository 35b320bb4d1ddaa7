import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';

import { goBackToList, openChat, pairUp } from './chats.e2e';
import type { Scenario } from './harness';
import { shownId } from './steps';

const composer = (page: Page) =>
  page.getByPlaceholder('Type a message...').filter({ visible: true });

/** Every shown button has a name that assistive technology reads. */
async function unnamedButtons(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('[role="button"], button'))
      .filter((el) => (el as HTMLElement).offsetParent !== null)
      .filter((el) => {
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
      await composer(a.page).fill('half a thought');

      await a.page.goBack();
      await a.page.getByPlaceholder('Search conversations...').filter({ visible: true }).waitFor();
      assert.equal(new URL(a.page.url()).pathname, '/');
      await a.page.goForward();
      await shownId(a.page, 'chat-peer-name').filter({ hasText: b.name }).waitFor();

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
      assert.deepEqual(await unnamedButtons(a.page), [], 'chat list');
      await a.page.getByRole('button', { name: 'Add contact' }).filter({ visible: true }).click();
      assert.deepEqual(await unnamedButtons(a.page), [], 'add contact');
      await a.page.goBack();
      await openChat(a, b);
      for (const name of ['Back', 'More options', 'Attach', 'Send', 'Voice call', 'Video call']) {
        await a.page.getByRole('button', { name, exact: true }).filter({ visible: true }).waitFor();
      }
      assert.deepEqual(await unnamedButtons(a.page), [], 'chat');
    },
  },
];
