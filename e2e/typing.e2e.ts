import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';

import { goBackToList, openChat } from './chats.e2e';
import type { Scenario } from './harness';
import { openProfile, setSwitch } from './profile.e2e';
import { makeContacts, makeGroup, shown, shownId, signUp, type Person } from './steps';

const input = (page: Page, placeholder = 'Type a message...') =>
  page.getByPlaceholder(placeholder).filter({ visible: true });

/** Every "typing" frame a page's socket sends, as JSON text. */
function typingFramesOf(page: Page): string[] {
  const sent: string[] = [];
  page.on('websocket', (ws) =>
    ws.on('framesent', (f) => {
      if (typeof f.payload === 'string' && f.payload.includes('"type":"typing"'))
        sent.push(f.payload);
    }),
  );
  return sent;
}

export const scenarios: Scenario[] = [
  {
    name: 'typing shows in the list and the header, ends with the message, and never goes out hidden',
    timeoutMs: 120_000,
    async run(h) {
      let frames: string[] = [];
      const a: Person = await signUp(h, 'Asha Verma', undefined, async (ctx) => {
        frames = typingFramesOf(ctx.pages()[0]);
      });
      const b = await signUp(h, 'Ravi Nair');
      await makeContacts(a, b);

      // B is on the chat list while A types: the row says so in place of its preview.
      await openChat(a, b);
      await input(a.page).pressSequentially('Hel');
      await shownId(b.page, `chat-row-${a.userId}-typing`).filter({ hasText: 'typing…' }).waitFor();
      // A few keys make one frame, not one each.
      const starts = frames.filter((f) => JSON.parse(f).typing === true);
      assert.equal(starts.length, 1, 'one start for three keys');
      assert.deepEqual(
        { ...JSON.parse(starts[0]), from: undefined },
        { type: 'typing', to: b.userId, typing: true, from: undefined },
      );

      await openChat(b, a);
      await input(a.page).pressSequentially('lo');
      const header = shownId(b.page, 'chat-presence');
      await header.filter({ hasText: /^typing…$/ }).waitFor();
      // Sending ends it at once, with the message.
      await input(a.page).press('Enter');
      await shown(b.page, 'Hello').waitFor();
      await header.filter({ hasNotText: /typing…/ }).waitFor();
      assert.ok(
        frames.some((f) => JSON.parse(f).typing === false),
        'a stop went out',
      );

      // In a group the members see who types.
      await goBackToList(a.page);
      await goBackToList(b.page);
      const gid = await makeGroup(a, [b], 'Weekend');
      await shownId(b.page, 'group-back').click();
      await input(a.page, 'Message Weekend...').pressSequentially('Sat');
      await shownId(b.page, `group-row-${gid}-typing`)
        .filter({ hasText: 'Asha Verma is typing…' })
        .waitFor();
      await input(a.page, 'Message Weekend...').fill('');
      await shownId(b.page, `group-row-${gid}-typing`).waitFor({ state: 'detached' });
      await shownId(a.page, 'group-back').click();

      // With the online status hidden nothing of it leaves the phone.
      await openProfile(a.page);
      await shown(a.page, 'Privacy & Security').click();
      await setSwitch(a.page, 'security-online-switch', false);
      await shownId(a.page, 'header-back').click();
      await shownId(a.page, 'header-back').click();
      const before = frames.length;
      await openChat(a, b);
      await input(a.page).pressSequentially('Quietly');
      await input(a.page).press('Enter');
      // The message went out after the keys on the same socket: a typing frame would be ahead of it.
      await openChat(b, a);
      await shown(b.page, 'Quietly').waitFor();
      assert.equal(frames.length, before, 'no typing frame while hidden');
    },
  },
];
