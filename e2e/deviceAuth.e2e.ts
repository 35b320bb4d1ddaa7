/*
 * Checks that a number stays with the browser that registered it until that browser hands it over.
 * Two paired users exchange a message, then a third browser registers with A's number and must be
 * turned back with nothing stored or shown. The refused browser's displayed key is then given to
 * A's page, after which B's next message must reach the new browser.
 */
import assert from 'node:assert/strict';

import { REFUSED_TEXT } from '../src/net/deviceAuth';
import { bubble, openChat, pairUp, sendText } from './chats.e2e';
import type { Scenario } from './harness';
import { moveNumber, readStored, registerAs, shown, shownId } from './steps';

export const scenarios: Scenario[] = [
  {
    name: 'a second browser with A’s number is refused, never sees A’s messages, and gets the number by a hand-over',
    timeoutMs: 90_000,
    async run(h) {
      const { a, b } = await pairUp(h);
      await openChat(b, a);
      await sendText(b.page, 'my PIN is 4321');
      await openChat(a, b);
      await bubble(a.page, 'my PIN is 4321').waitFor();

      const { page: other } = await h.newUser();
      // registerAs is given the number without its country prefix, while userId carries +91.
      const number = a.userId.replace(/^\+91/, '');
      await registerAs(other, 'Not Asha', number);
      await shown(other, REFUSED_TEXT).waitFor({ timeout: 15_000 });
      await shownId(other, 'registration-screen').waitFor();
      // Back at registration: the profile it made is gone, and nothing of A's came.
      assert.equal(await readStored(other, '@brevolan_profile'), null);
      await sendText(b.page, 'second secret');
      await bubble(a.page, 'second secret').waitFor();
      // Read only after A has shown the second message, so its delivery is already over when the
      // refused page is searched.
      const texts = await other.evaluate(() => document.body.innerText);
      assert.ok(!texts.includes('4321') && !texts.includes('second secret'), texts);
      assert.equal(await readStored(other, '@brevolan_messages'), null);

      // A hands the number to the new browser with the key it shows.
      const key = ((await shownId(other, 'registration-device-key').textContent()) ?? '').trim();
      assert.match(key, /^[A-Za-z0-9_-]{43}$/);
      await moveNumber(a.page, other, number);
      await sendText(b.page, 'to the new device');
      await shownId(other, `chat-row-${b.userId}`).waitFor({ timeout: 15_000 });
    },
  },
];
