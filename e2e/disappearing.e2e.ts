import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';

import { bubble, goBackToList, openChat, rowPreview, sendText } from './chats.e2e';
import type { Scenario } from './harness';
import { makeContacts, readRecords, shown, shownId, signUp } from './steps';

/** Waits until no element of the page holds exactly this text. */
const gone = (page: Page, text: string) =>
  page.waitForFunction(
    (t) =>
      ![...document.querySelectorAll('body *')].some(
        (el) => el.childElementCount === 0 && el.textContent === t,
      ),
    text,
  );

export const scenarios: Scenario[] = [
  {
    name: 'a disappearing message is gone on both phones when its day is up',
    timeoutMs: 120_000,
    async run(h) {
      // Both phones run on clocks the scenario can move on.
      const a = await signUp(h, 'Asha Verma', undefined, (ctx) => ctx.clock.install());
      const b = await signUp(h, 'Ravi Nair', undefined, (ctx) => ctx.clock.install());
      await makeContacts(a, b);
      await openChat(a, b);
      await openChat(b, a);

      await shownId(a.page, 'chat-menu').click();
      await shownId(a.page, 'menu-Disappearing messages').click();
      await shownId(a.page, 'timer-86400000').click();
      await shown(a.page, /^You set messages to disappear after 24 hours/).waitFor();
      await shown(b.page, /^Asha Verma set messages to disappear after 24 hours/).waitFor();
      // The other side sees the setting it received as chosen.
      await shownId(b.page, 'chat-menu').click();
      await shownId(b.page, 'menu-Disappearing messages').click();
      assert.equal(await shownId(b.page, 'timer-86400000').getAttribute('aria-checked'), 'true');
      await shownId(b.page, 'timer-86400000').click();

      await sendText(a.page, 'Gone by tomorrow');
      await sendText(b.page, 'Mine too');
      for (const p of [a.page, b.page]) {
        await shown(p, 'Gone by tomorrow').waitFor();
        await shown(p, 'Mine too').waitFor();
      }

      // A's message info says when it went, arrived and was read (B has the chat open).
      await bubble(a.page, 'Gone by tomorrow')
        .getByText('Gone by tomorrow', { exact: true })
        .click({ button: 'right' });
      await shownId(a.page, 'menu-Info').click();
      for (const row of ['Sent', 'Delivered', 'Read'])
        await shownId(a.page, `message-info-${row}`).filter({ hasNotText: '—' }).waitFor();
      await shownId(a.page, 'message-info-close').click();

      // A day and an hour later, on both phones.
      await Promise.all([a, b].map((p) => p.page.clock.fastForward('25:00:00')));
      for (const p of [a.page, b.page]) {
        await gone(p, 'Gone by tomorrow');
        await gone(p, 'Mine too');
        // what is stored went with it, and the notice stays
        const texts = (await readRecords<{ text: string; msgType: string }>(p, 'messages')).map(
          (m) => m.msgType,
        );
        assert.deepEqual(texts, ['disappearing']);
      }
      await goBackToList(a.page);
      await rowPreview(a.page, b.userId)
        .filter({ hasText: '⏱ Disappearing messages: 24 hours' })
        .waitFor();
    },
  },
];
