/*
 * Plays one end-to-end scenario in which a browser user signs up, a bare WebSocket client sends
 * the messages, and the notification raised by the page is checked and then clicked. An injected
 * script swaps the page's Notification class for a subclass that records each instance in
 * window.__notes, and a helper reads that list back. The order carries the test: recorder, reload,
 * registration, one message while visible, then hiding the page and sending the message that has
 * to notify.
 */
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import WebSocket from 'ws';

import type { Scenario } from './harness';
import { nextNumber, register, shown, shownId } from './steps';

/** Keeps every notification the page makes (the real ones still show) for the test to read. */
const RECORD_NOTIFICATIONS = `
  if (typeof Notification === 'function') {
    window.__notes = [];
    const Real = Notification;
    window.Notification = class extends Real {
      constructor(title, options) {
        super(title, options);
        window.__notes.push({ n: this, title, body: options && options.body });
      }
    };
  }`;

/** The page as the browser reports it while its tab is in the background. */
async function hide(page: Page) {
  await page.evaluate(() => {
    // Own properties on document shadow the inherited getters, and configurable lets them be
    // defined again later.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
    // Redefining the properties fires nothing by itself, so listeners are told by hand.
    document.dispatchEvent(new Event('visibilitychange'));
  });
}

type Note = { title: string; body: string };
/**
 * Each record also holds the live Notification, so only the two plain fields are copied out for
 * comparison. Without the recorder the list is empty.
 */
const notes = (page: Page) =>
  page.evaluate(() =>
    ((window as unknown as { __notes?: Note[] }).__notes ?? []).map(({ title, body }) => ({
      title,
      body,
    })),
  );

/** A second user speaking the relay protocol directly. */
async function relayPeer(port: number, userId: string, name: string) {
  const ws = new WebSocket(
    `ws://127.0.0.1:${port}/ws?user_id=${encodeURIComponent(userId)}&name=${encodeURIComponent(name)}`,
  );
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  return ws;
}

export const scenarios: Scenario[] = [
  {
    name: 'a message while the page is hidden shows one notification that opens the chat',
    async run(h) {
      const { context, page } = await h.newUser();
      await context.grantPermissions(['notifications'], { origin: new URL(h.appUrl).origin });
      // An init script runs only in documents loaded after it is added, hence the reload before
      // registering.
      await context.addInitScript(RECORD_NOTIFICATIONS);
      await page.reload();
      const number = nextNumber();
      await register(page, 'Asha Verma', number);

      const bId = `+91${nextNumber()}`;
      const ws = await relayPeer(h.relayPort, bId, 'Ravi Nair');
      try {
        const chat = (id: string, text: string) =>
          JSON.stringify({
            type: 'chat',
            to: `+91${number}`,
            timestamp: Date.now(),
            ciphertext: JSON.stringify({ text, msgType: 'text' }),
            header: 'v1',
            msg_id: id,
            display_name: 'Ravi Nair',
            msg_type: 'text',
          });
        // Seen while the page is shown: no notification.
        ws.send(chat(`msg_${Date.now()}_a`, 'Are you there?'));
        // Waiting for the preview means this message was handled while the page was visible;
        // hiding sooner could let it notify too.
        await shownId(page, `chat-row-${bId}-preview`)
          .filter({ hasText: 'Are you there?' })
          .waitFor();

        await hide(page);
        // Both sends share this id, which is what marks the second as a repeat.
        const id = `msg_${Date.now()}_b`;
        ws.send(chat(id, 'Call me when you can'));
        // The relay hands the same message over twice, as after a reconnection.
        ws.send(chat(id, 'Call me when you can'));
        await page.waitForFunction(
          () => (window as unknown as { __notes: unknown[] }).__notes.length > 0,
        );
        await shownId(page, `chat-row-${bId}-preview`)
          .filter({ hasText: 'Call me when you can' })
          .waitFor();
        // The whole list is compared, so a note for the first message fails this as well as a
        // second one for the repeat.
        assert.deepEqual(await notes(page), [{ title: 'Ravi Nair', body: 'Call me when you can' }]);

        // The notification is drawn outside the page's DOM, so the click goes to the recorded
        // object.
        await page.evaluate(() =>
          (window as unknown as { __notes: { n: Notification }[] }).__notes[0].n.dispatchEvent(
            new Event('click'),
          ),
        );
        await shownId(page, 'chat-peer-name').filter({ hasText: 'Ravi Nair' }).waitFor();
        await shown(page, 'Call me when you can').waitFor();
      } finally {
        ws.close();
      }
    },
  },
];
