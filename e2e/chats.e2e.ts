/*
 * Runs chat scenarios in browser pages against a relay and checks what the sender and the receiver
 * see. Most scenarios pair two users, open a chat, send through the message field and follow the
 * bubble's status mark from one side while the other side reads, leaves or returns. Others speak
 * to the relay over a bare socket, or write a long history into storage before the app starts.
 * Bubbles are found by their text and rows by the peer's id, so texts within a chat should differ.
 * Several helpers are exported for use by other scenario files.
 */
import assert from 'node:assert/strict';
import type { Locator, Page } from 'playwright-core';
import WebSocket from 'ws';

import { DEFAULT_BOUNDS } from '../relay/bounds';
import type { Harness, Scenario, UserOptions } from './harness';
import {
  answerAlert,
  chatRow,
  connectAsDevice,
  conversationOf,
  makeContacts,
  nextNumber,
  choosePicture,
  forgetRecords,
  readStored,
  shown,
  shownId,
  signUp,
  writeStored,
  type Person,
} from './steps';

// Steps other scenario files take from here.
export { answerAlert, chatRow, nextNumber, signUp, type Person } from './steps';

/**
 * The sign-ups run one after the other, each with its own options, and the invite exchange comes
 * last because it needs both pages.
 */
export async function pairUp(h: Harness, options: { a?: UserOptions; b?: UserOptions } = {}) {
  const a = await signUp(h, 'Asha Verma', options.a);
  const b = await signUp(h, 'Ravi Nair', options.b);
  await makeContacts(a, b);
  return { a, b };
}

/**
 * The peer's id is part of the test id, so the preview is found whatever name the row shows.
 */
export const rowPreview = (page: Page, peerId: string) =>
  shownId(page, `chat-row-${peerId}-preview`);
const rowBadge = (page: Page, peerId: string) => shownId(page, `chat-row-${peerId}-badge`);

export async function openChat(me: Person, other: Person) {
  // Works from the chat list alone; call goBackToList first when a chat is open.
  await chatRow(me.page, other).click();
  await shownId(me.page, 'chat-peer-name').filter({ hasText: other.name }).waitFor();
}

export async function sendText(page: Page, text: string) {
  // fill() replaces whatever the field held, so a draft left there is not sent along.
  await page.getByPlaceholder('Type a message...').filter({ visible: true }).fill(text);
  await shownId(page, 'chat-send').click();
}

/** The bubble of a message, found by its text (or the text it quotes). */
export const bubble = (page: Page, text: string): Locator =>
  shownId(page, /^bubble-msg_/).filter({ has: page.getByText(text, { exact: true }) });

/** Waits until a sent bubble's mark names the status. */
async function waitForStatus(b: Locator, status: string, timeout = 10_000) {
  // This waits for a status to be present and keeps no record of those that passed. "sent" can be
  // gone quickly when the other side is online, so scenarios wait for it while the recipient is
  // away.
  await b.locator(`[data-testid^="status-"][aria-label="${status}"]`).waitFor({ timeout });
}

async function ticks(b: Locator): Promise<{ count: number; colours: string[] }> {
  const mark = b.locator('[data-testid^="status-"]');
  // This function runs inside the page and can use only what exists there, not variables of the
  // test.
  return mark.evaluate((el) => {
    // Only elements without children that hold a tick are asked for their colour, since a wrapper
    // may have another one. The mark itself is in the list, for the case that it holds the ticks
    // directly.
    const leaves = [el, ...Array.from(el.querySelectorAll('*'))].filter(
      (n) => n.childElementCount === 0 && (n.textContent ?? '').includes('✓'),
    );
    return {
      count: (el.textContent ?? '').split('✓').length - 1,
      colours: leaves.map((n) => getComputedStyle(n).color),
    };
  });
}

/**
 * Written exactly as getComputedStyle reports a colour, spaces included, because it is compared as
 * a string.
 */
const BLUE = 'rgb(41, 182, 246)';

export async function goBackToList(page: Page) {
  // Needs an open chat; the search field shows that the list has taken its place.
  await shownId(page, 'chat-back').click();
  await page.getByPlaceholder('Search conversations...').filter({ visible: true }).waitFor();
}

/** Waits until the element lies wholly inside the window. */
async function waitInView(page: Page, testId: string, timeout = 5000) {
  // Being partly visible is not enough: in a window 800 high, a bubble ending at 810 fails. An
  // element that is missing or has no height fails too, and the check is repeated until the
  // timeout.
  await page.waitForFunction(
    (id) => {
      const r = document.querySelector(`[data-testid="${id}"]`)?.getBoundingClientRect();
      return !!r && r.height > 0 && r.top >= 0 && r.bottom <= innerHeight;
    },
    testId,
    { timeout },
  );
}

/** A stored history of `count` alternating messages with a peer, newest last. */
function history(peer: { userId: string; name: string }, count: number) {
  // Starting `count` minutes back puts the newest message one minute before now, so none lies in
  // the future. With a count of 3 they are 3, 2 and 1 minutes old.
  const start = Date.now() - count * 60_000;
  // Index i holds "Line i+1", which the scenarios use to get from a line to its id. Even indexes
  // are received and odd ones sent; all are read, so nothing waits for delivery.
  const messages = Array.from({ length: count }, (_, i) => ({
    id: `msg_${start + i * 60_000}_h${i.toString(36)}`,
    conversationId: peer.userId,
    text: `Line ${i + 1} of our long talk`,
    direction: i % 2 ? 'sent' : 'received',
    timestamp: start + i * 60_000,
    status: 'read',
    encrypted: true,
    msgType: 'text',
  }));
  // The conversation is made from the last message, so the count has to be at least 1.
  return { messages, conversation: conversationOf(peer, messages[count - 1]) };
}

/**
 * A user whose stored history with a peer holds `count` messages, stored while the app is not
 * running as an earlier session would have left it, with the chat opened at its newest.
 */
async function openStoredHistory(h: Harness, count: number) {
  const a = await signUp(h, 'Asha Verma');
  const peer = { userId: `+91${nextNumber()}`, name: 'Kiran Rao' };
  const { messages, conversation } = history(peer, count);
  // An address below the app's URL keeps the page on the same origin, whose storage the app will
  // read when it starts.
  await a.page.goto(`${h.appUrl}stored-history.txt`);
  await forgetRecords(a.page);
  // The two entries belong together: the list of conversations supplies the row, and the messages
  // are filed under the same peer id.
  await writeStored(a.page, [
    ['@brevolan_conversations', JSON.stringify([conversation])],
    ['@brevolan_messages', JSON.stringify({ [peer.userId]: messages })],
  ]);
  await a.page.goto(h.appUrl);
  await chatRow(a.page, peer).click();
  // The newest bubble being in view proves that the chat opened at its end and not at its first
  // line.
  await waitInView(a.page, `bubble-${messages[messages.length - 1].id}`);
  return { a, messages };
}

export const scenarios: Scenario[] = [
  {
    name: 'two users become contacts through an invite code',
    async run(h) {
      const { a, b } = await pairUp(h);
      // The exchange stored each as the other's contact; not verified, nobody compared numbers.
      const aContacts = JSON.parse((await readStored(a.page, '@brevolan_contacts')) ?? '[]');
      const bContacts = JSON.parse((await readStored(b.page, '@brevolan_contacts')) ?? '[]');
      // Comparing the whole list also proves that there is exactly one contact, with nothing added
      // twice.
      assert.deepEqual(
        aContacts.map((c: { userId: string; displayName: string; keyVerified: boolean }) => [
          c.userId,
          c.displayName,
          c.keyVerified,
        ]),
        [[b.userId, b.name, false]],
      );
      assert.deepEqual(
        bContacts.map((c: { userId: string; displayName: string }) => [c.userId, c.displayName]),
        [[a.userId, a.name]],
      );
    },
  },
  {
    name: 'a text is delivered, shows unread, turns blue when read, and a reply quotes it',
    timeoutMs: 90_000,
    async run(h) {
      const { a, b } = await pairUp(h);
      // B leaves, so that A's message rests at one tick until B is back.
      await b.page.goto('about:blank');
      await openChat(a, b);
      await sendText(a.page, 'Hello Ravi');
      const mine = bubble(a.page, 'Hello Ravi');
      await waitForStatus(mine, 'sent');
      assert.equal((await ticks(mine)).count, 1);

      await b.page.goto(h.appUrl);
      await rowPreview(b.page, a.userId)
        .filter({ hasText: /^Hello Ravi$/ })
        .waitFor();
      await rowBadge(b.page, a.userId).filter({ hasText: /^1$/ }).waitFor();

      // Delivery needs only B's running app; B has not opened the chat yet, which is why the ticks
      // must not be blue.
      await waitForStatus(mine, 'delivered');
      const delivered = await ticks(mine);
      assert.equal(delivered.count, 2);
      assert.ok(
        !delivered.colours.includes(BLUE),
        `delivered ticks drawn blue: ${delivered.colours}`,
      );

      await openChat(b, a);
      const theirs = bubble(b.page, 'Hello Ravi');
      await theirs.waitFor();
      // Status marks belong to sent messages, so the received bubble has none.
      assert.equal(await theirs.locator('[data-testid^="status-"]').count(), 0);
      await waitForStatus(mine, 'read');
      const read = await ticks(mine);
      assert.equal(read.count, 2);
      // The length is checked because every() is true for an empty list, which would pass with no
      // tick found.
      assert.ok(
        read.colours.length > 0 && read.colours.every((c) => c === BLUE),
        `read ticks not blue: ${read.colours}`,
      );

      // Reply through the message menu.
      await theirs.click({ delay: 800 });
      await shown(b.page, 'Message').waitFor();
      await shown(b.page, 'Reply').click();
      await shown(b.page, 'Replying to message').waitFor();
      // Once the reply is there, "Hello Ravi" is found in two bubbles of a page, the original and
      // the one quoting it. `mine` and `theirs` are then ambiguous and would fail if used again.
      await sendText(b.page, 'Hi Asha, got it');
      await shown(b.page, 'Replying to message').waitFor({ state: 'detached' });
      for (const page of [b.page, a.page]) {
        const reply = bubble(page, 'Hi Asha, got it');
        const quote = reply.locator('[data-testid^="bubble-quote-"]');
        await quote.getByText('Hello Ravi', { exact: true }).waitFor();
      }
      // B has the chat open, so the unread badge on returning is gone.
      await goBackToList(b.page);
      await rowPreview(b.page, a.userId)
        .filter({ hasText: /^Hi Asha, got it$/ })
        .waitFor();
      // count() does not wait, so the preview is awaited first, as the sign that the row is up to
      // date.
      assert.equal(await rowBadge(b.page, a.userId).count(), 0);
    },
  },
  {
    name: 'a photo from the file chooser and a location reach the other side',
    timeoutMs: 90_000,
    async run(h) {
      const position = { latitude: 12.971598, longitude: 77.594562 };
      // Only A's browser is given a position; B has to learn it from the message.
      const { a, b } = await pairUp(h, { a: { geolocation: position } });
      await openChat(a, b);
      await openChat(b, a);

      await shownId(a.page, 'chat-attach').click();
      // The click is handed over as a function, so choosePicture decides when it happens.
      await choosePicture(a.page, () => shown(a.page, 'Photo').click());

      for (const page of [a.page, b.page]) {
        const photo = shownId(page, /^bubble-image-msg_/);
        await photo.waitFor();
        // The picker turned the PNG into a JPEG that the bubble draws.
        const img = photo.locator('img');
        await img.waitFor({ state: 'attached' });
        const drawn = await img.evaluate(async (el: HTMLImageElement) => {
          // Before an image has loaded its natural size is 0, so the load event is awaited unless
          // it has already passed.
          if (!el.complete)
            await new Promise((r) => el.addEventListener('load', r, { once: true }));
          // 27 characters cover the 23 of the data URL's prefix and the first 4 of the image data,
          // so both the declared type and the start of the content are compared.
          return { src: el.src.slice(0, 27), width: el.naturalWidth, height: el.naturalHeight };
        });
        assert.deepEqual(drawn, { src: 'data:image/jpeg;base64,/9j/', width: 64, height: 64 });
      }

      await shownId(a.page, 'chat-attach').click();
      await shown(a.page, 'Location').click();
      for (const page of [a.page, b.page]) {
        const card = shownId(page, /^bubble-location-msg_/);
        await card.getByText('Location', { exact: true }).waitFor();
        // The card rounds to four decimals: 12.971598 becomes 12.9716 and 77.594562 becomes
        // 77.5946.
        await card.getByText('12.9716, 77.5946', { exact: true }).waitFor();
        await card.getByText('Tap to open in Maps', { exact: true }).waitFor();
      }
      await goBackToList(b.page);
      await rowPreview(b.page, a.userId)
        .filter({ hasText: /^📍 Location$/ })
        .waitFor();
    },
  },
  {
    name: 'a message written while the relay is down goes out by itself when it is back',
    timeoutMs: 90_000,
    async run(h) {
      const { a, b } = await pairUp(h);
      await openChat(a, b);
      // A must be connected first; otherwise the banner awaited below could be the one from
      // starting up.
      await shownId(a.page, 'chat-offline-banner').waitFor({ state: 'detached' });

      await h.stopRelay();
      // The text is written only after A's app has noticed the loss, so it goes into the queue and
      // not into a dying connection.
      await shown(a.page, 'Connecting... Messages queued for delivery').waitFor();
      await sendText(a.page, 'Are you there?');
      const mine = bubble(a.page, 'Are you there?');
      await waitForStatus(mine, 'sending');
      assert.equal(await mine.getByText('🕐', { exact: true }).count(), 1);

      await h.startRelay();
      // Both clients come back by their own back-off; nobody touches A's page.
      await rowPreview(b.page, a.userId)
        .filter({ hasText: /^Are you there\?$/ })
        .waitFor({ timeout: 45_000 });
      await waitForStatus(mine, 'delivered', 15_000);
      // The banner goes as well, so A's screen agrees with the restored link.
      await shown(a.page, 'Connecting... Messages queued for delivery').waitFor({
        state: 'detached',
      });
      // Sent once: B's chat holds the one message.
      await openChat(b, a);
      await bubble(b.page, 'Are you there?').waitFor();
      // A second copy, sent again after the reconnect, would make this 2.
      assert.equal(await shownId(b.page, /^bubble-msg_/).count(), 1);
    },
  },
  {
    name: 'a message the relay has to drop before its recipient is back shows failed, not sent',
    async run(h) {
      const { a, b } = await pairUp(h);
      await openChat(a, b);
      // The whole context is closed, so nothing of B's app is left that could connect again and
      // collect the messages.
      await b.page.context().close();
      // "Last seen" tells that B's departure has been noticed. Sending earlier could still find B
      // connected.
      await shownId(a.page, 'chat-presence')
        .filter({ hasText: /^Last seen/ })
        .waitFor();
      await sendText(a.page, 'Are you still coming?');
      const mine = bubble(a.page, 'Are you still coming?');
      await waitForStatus(mine, 'sent');

      // A's other device sends as many more as A's share of B's waiting messages holds while
      // B is away: the share is full, and its oldest, the one above, is the one that goes.
      // It proves it is A with the device key A's page keeps: the relay binds numbers to keys.
      const other = await connectAsDevice(a.page, h.relayPort, a.userId);
      try {
        // The first message and these make one more than the limit. With a limit of 3, the fourth
        // message in all pushes out the first.
        for (let i = 0; i < DEFAULT_BOUNDS.queueSenderMaxFrames; i++) {
          // The counter in msg_id keeps the ids apart when several frames are built within the
          // same millisecond.
          other.send(
            JSON.stringify({
              type: 'chat',
              to: b.userId,
              ciphertext: JSON.stringify({ text: `later ${i}`, msgType: 'text' }),
              header: 'v1',
              msg_id: `msg_${Date.now()}_more${i}`,
              display_name: 'Asha',
              msg_type: 'text',
              timestamp: Date.now(),
            }),
          );
        }
        // The word comes to A's page, which did nothing itself since its message was marked as
        // sent.
        await waitForStatus(mine, 'failed');
        // it stays failed after a reload, which keeps the chat open
        await a.page.reload();
        await shownId(a.page, 'chat-peer-name').filter({ hasText: b.name }).waitFor();
        await waitForStatus(bubble(a.page, 'Are you still coming?'), 'failed');
      } finally {
        // terminate() drops the socket at once without a closing handshake, and in finally it also
        // happens when a check fails.
        other.terminate();
      }
    },
  },
  {
    name: 'a message from someone who is not a contact can be saved as a contact',
    async run(h) {
      const a = await signUp(h, 'Asha Verma');
      const strangerId = `+91${nextNumber()}`;
      // The number starts with "+", which a query string would turn into a space; encoding sends
      // it as %2B.
      const url = `ws://127.0.0.1:${h.relayPort}/ws?user_id=${encodeURIComponent(strangerId)}&name=Meera`;
      const ws = new WebSocket(url);
      try {
        // Sending on a socket that is still connecting throws, so the open event is awaited; a
        // refused connection rejects and ends the scenario.
        await new Promise<void>((resolve, reject) => {
          ws.once('open', () => resolve());
          ws.once('error', reject);
        });
        // The text travels as readable JSON in the ciphertext field, as this sender has no keys
        // shared with A.
        const payload = JSON.stringify({ text: 'Hi, this is Meera', msgType: 'text' });
        ws.send(
          JSON.stringify({
            type: 'chat',
            to: a.userId,
            timestamp: Date.now(),
            ciphertext: payload,
            header: 'v1',
            msg_id: `msg_${Date.now()}_e2e`,
            display_name: 'Meera',
            msg_type: 'text',
          }),
        );
        const stranger = { userId: strangerId, name: 'Meera' };
        await rowPreview(a.page, strangerId)
          .filter({ hasText: /^Hi, this is Meera$/ })
          .waitFor();
        await chatRow(a.page, stranger).click();
        await bubble(a.page, 'Hi, this is Meera').waitFor();
        const banner = shownId(a.page, 'chat-unknown-banner');
        await banner
          .getByText('Unknown sender. Save them to your contacts to show their profile picture.', {
            exact: true,
          })
          .waitFor();
        await banner.getByText('Save', { exact: true }).click();

        await shown(a.page, 'Save Contact').waitFor();
        await shown(a.page, strangerId).waitFor();
        const nameField = a.page.getByPlaceholder('Enter a name').filter({ visible: true });
        // The form suggests the name that came with the message; the test then changes it to show
        // that the typed name is the one stored.
        assert.equal(await nameField.inputValue(), 'Meera');
        await nameField.fill('Meera Iyer');
        await shownId(a.page, 'save-contact-commit').click();
        await answerAlert(
          a.page,
          'Contact saved',
          'OK',
          'Meera Iyer has been added to your contacts.',
        );
        await banner.waitFor({ state: 'detached' });
        await shownId(a.page, 'chat-peer-name').filter({ hasText: 'Meera Iyer' }).waitFor();

        const stored = JSON.parse((await readStored(a.page, '@brevolan_contacts')) ?? '[]');
        // The initials come from the edited name: "Meera Iyer" gives "MI".
        assert.deepEqual(
          stored.map((c: { userId: string; displayName: string; initials: string }) => [
            c.userId,
            c.displayName,
            c.initials,
          ]),
          [[strangerId, 'Meera Iyer', 'MI']],
        );
        // Still a contact after a reload (which keeps the chat open): no banner on the chat.
        await a.page.reload();
        await shownId(a.page, 'chat-peer-name').filter({ hasText: 'Meera Iyer' }).waitFor();
        assert.equal(await shownId(a.page, 'chat-unknown-banner').count(), 0);
      } finally {
        ws.close();
      }
    },
  },
  {
    name: 'a long conversation opens at its newest message',
    async run(h) {
      const { a, messages } = await openStoredHistory(h, 2000);
      // The page holds them in reading order, as a screen reader goes: oldest first.
      await shownId(a.page, /^bubble-msg_/)
        .nth(5)
        .waitFor();
      const numbers = (await shownId(a.page, /^bubble-msg_/).allInnerTexts()).map((t) =>
        Number(/Line (\d+) /.exec(t)?.[1]),
      );
      assert.ok(numbers.length > 1, 'several bubbles drawn');
      // The lines must follow one another without gaps: if the first drawn is 1981, the next ones
      // have to be 1982, 1983 and so on.
      assert.deepEqual(
        numbers,
        numbers.map((_, i) => numbers[0] + i),
      );
      assert.equal(numbers[numbers.length - 1], 2000);
      // A new message scrolls into view as well; on a desktop keyboard Enter sends it and
      // Shift+Enter only breaks the line.
      const input = a.page.getByPlaceholder('Type a message...').filter({ visible: true });
      await input.fill('And one');
      await input.press('Shift+Enter');
      // Typing key by key continues after the line break, where fill() would replace the text.
      await input.pressSequentially('more');
      await input.press('Enter');
      const sent = a.page.getByText(/^And one\s+more$/).filter({ visible: true });
      await sent.waitFor();
      // The locator accepts any white space between the words, so the exact line break is compared
      // here.
      assert.equal(await sent.evaluate((el) => el.textContent), 'And one\nmore');
      assert.equal(await input.inputValue(), '');
      // The app chose the id of the new message, so it is read from the bubble.
      const newest = await shownId(a.page, /^bubble-msg_/)
        .filter({ has: sent })
        .getAttribute('data-testid');
      await waitInView(a.page, newest!);

      // The screen done drawing: the notice about the unknown sender and the encryption line
      // come once the link is up, and each changes the list's height.
      await a.page
        .getByText(/^Unknown sender\./)
        .filter({ visible: true })
        .waitFor();
      await a.page.getByText('🔓 Not end-to-end encrypted').filter({ visible: true }).waitFor();
      // Scrolled up to the top of what is drawn, older ones are drawn above it and the message
      // that was at the top stays where it was.
      const oldest = `bubble-${messages[numbers[0] - 1].id}`;
      // Measured from the list's own top: a notice drawn above the list later moves the whole
      // list, which is not the list losing its place.
      const topOf = (id: string) =>
        a.page.evaluate((i) => {
          // More than one chat list can be in the document. An element inside a hidden part has no
          // offsetParent, which singles out the one on screen.
          const lists = [...document.querySelectorAll('[data-testid="chat-list"]')];
          const shownList = lists.find((l) => (l as HTMLElement).offsetParent !== null);
          const el = document.querySelector(`[data-testid="${i}"]`);
          if (!el || !shownList) return undefined;
          return el.getBoundingClientRect().top - shownList.getBoundingClientRect().top;
        }, id);
      await a.page.evaluate(() => {
        const lists = [...document.querySelectorAll('[data-testid="chat-list"]')];
        const shownList = lists.find((l) => (l as HTMLElement).offsetParent !== null)!;
        shownList.scrollTop = 0;
      });
      const before = await topOf(oldest);
      await shownId(a.page, `bubble-${messages[numbers[0] - 2].id}`).waitFor({ state: 'attached' });
      // Id and position are passed in as arguments because the function runs in the page. A shift
      // below 2 pixels is accepted as rounding.
      await a.page.waitForFunction(
        ([id, y]) => {
          const lists = [...document.querySelectorAll('[data-testid="chat-list"]')];
          const shownList = lists.find((l) => (l as HTMLElement).offsetParent !== null);
          const r = document.querySelector(`[data-testid="${id}"]`)?.getBoundingClientRect();
          if (!r || !shownList) return false;
          return Math.abs(r.top - shownList.getBoundingClientRect().top - y) < 2;
        },
        [oldest, before!] as const,
      );
    },
  },
  {
    name: 'a wheel turned on at the top of a long conversation reads back to its first message',
    timeoutMs: 120_000,
    async run(h) {
      const { a, messages } = await openStoredHistory(h, 2500);
      const list = shownId(a.page, 'chat-list');
      const box = (await list.boundingBox())!;
      // Wheel events go to what lies under the pointer, so it is placed in the middle of the list
      // first.
      await a.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      const oldest = `bubble-${messages[0].id}`;
      // Shorter than the scenario's own limit of 120 seconds, so a list that gets stuck fails with
      // the bubble it stopped at.
      const until = Date.now() + 90_000;
      for (;;) {
        // The first bubble drawn and the presence of the oldest message are read in one step, so
        // they describe the same moment.
        const at = await list.evaluate((el, id) => {
          const first = el.querySelector('[data-testid^="bubble-msg_"]');
          return {
            first: first?.getAttribute('data-testid'),
            done: el.querySelector(`[data-testid="${id}"]`) !== null,
          };
        }, oldest);
        if (at.done) break;
        assert.ok(Date.now() < until, `the wheel stopped at ${at.first}`);
        await a.page.mouse.wheel(0, -1500);
        // The short pause gives the list time to draw older messages before the next turn of the
        // wheel.
        await a.page.waitForTimeout(40);
      }
    },
  },
];
