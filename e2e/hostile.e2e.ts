/*
 * Connects a bare WebSocket client to the relay and sends a signed-up user a message with an
 * absurd timestamp, a huge text without a space and a profile picture. The app must still open the
 * chat, keep the long text short on screen and send replies that reach the client, once as the
 * frames arrive and once after a page reload. Replies are confirmed from the frames the client
 * collects, and at the end the device's records show what was kept.
 */
import assert from 'node:assert/strict';
import WebSocket from 'ws';

import { bubble, chatRow, nextNumber, rowPreview, signUp } from './chats.e2e';
import type { Scenario } from './harness';
import { readRecords, readStored, shown, shownId } from './steps';

/**
 * 26 letters times 20,000 makes 520,000 characters with no space to break a line at.
 */
const SPACELESS = 'abcdefghijklmnopqrstuvwxyz'.repeat(20_000);

/** A bare WebSocket client on the relay, named as it likes. */
async function connectStranger(relayPort: number, userId: string, name: string) {
  // The id is encoded because it starts with a plus sign, which a query string would read as a
  // space. The name goes in as given, so it must already fit a URL.
  const url = `ws://127.0.0.1:${relayPort}/ws?user_id=${encodeURIComponent(userId)}&name=${name}`;
  const ws = new WebSocket(url);
  const frames: Record<string, unknown>[] = [];
  // Attached before the socket opens, so that frames sent right after connecting are collected
  // too. The caller owns the socket and has to close it.
  ws.on('message', (data) => frames.push(JSON.parse(String(data))));
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  return { ws, frames };
}

export const scenarios: Scenario[] = [
  {
    name: "a stranger's frame from 1e300 and 0.5 MB without a space leave the app working, also after a reload",
    timeoutMs: 90_000,
    async run(h) {
      const a = await signUp(h, 'Asha Verma');
      const strangerId = `+91${nextNumber()}`;
      const stranger = { userId: strangerId, name: 'Mallory' };
      const { ws, frames } = await connectStranger(h.relayPort, strangerId, 'Mallory');
      try {
        // `extra` is spread last, so it can add fields such as timestamp and msg_id or replace
        // those above it.
        const chat = (text: string, extra: object) =>
          ws.send(
            JSON.stringify({
              type: 'chat',
              to: a.userId,
              ciphertext: JSON.stringify({ text, msgType: 'text' }),
              header: 'v1',
              display_name: 'Mallory',
              ...extra,
            }),
          );
        // A JavaScript Date reaches only 8.64e15 milliseconds either way; 1e300 would give an
        // invalid date, on which toISOString throws.
        chat('from the far future', { timestamp: 1e300, msg_id: 'msg_far_future' });
        chat(SPACELESS, { timestamp: Date.now() });
        ws.send(
          JSON.stringify({
            type: 'profile_pic',
            to: a.userId,
            profile_pic: 'data:image/jpeg;base64,' + 'A'.repeat(4000),
          }),
        );
        // The preview shows the start of the long text, so both have arrived.
        await rowPreview(a.page, strangerId)
          .filter({ hasText: /^abcdefghij/ })
          .waitFor();

        // The second round starts from what the device stored, so it also covers loading these
        // messages back.
        for (const when of ['as they arrive', 'after a reload']) {
          await chatRow(a.page, stranger).click();
          await bubble(a.page, 'from the far future').waitFor();
          const long = shownId(a.page, /^bubble-msg_/).filter({
            has: a.page.getByText('Show more', { exact: true }),
          });
          await long.waitFor();
          // Under 10,000 of the 520,000 characters may be in the page while the bubble is folded.
          const shownChars = (await long.textContent())?.length ?? 0;
          assert.ok(shownChars < 10_000, `${when}: the long bubble lays out ${shownChars} chars`);
          if (when === 'as they arrive') {
            await long.getByText('Show more', { exact: true }).click();
            // Unfolding is proved by some bubble text growing past the length measured before the
            // click.
            await a.page.waitForFunction(
              (n) =>
                Array.from(document.querySelectorAll('[data-testid^="bubble-text-"]')).some(
                  (el) => (el.textContent ?? '').length > n,
                ),
              shownChars,
            );
          }
          // The composer still sends, to the stranger as to anyone.
          const text = `still working ${when}`;
          await a.page.getByPlaceholder('Type a message...').filter({ visible: true }).fill(text);
          await shown(a.page, 'Send').click();
          await bubble(a.page, text).waitFor();
          const deadline = Date.now() + 10_000;
          while (!frames.some((f) => f.type === 'chat' && String(f.ciphertext).includes(text))) {
            assert.ok(Date.now() < deadline, `${when}: the stranger never got "${text}"`);
            await new Promise((r) => setTimeout(r, 100));
          }
          if (when === 'as they arrive') {
            await a.page.reload();
            await shown(a.page, 'Mallory').waitFor();
            // The reload kept the chat open; the next round opens it from the list again.
            await shownId(a.page, 'chat-back').click();
          }
        }

        // Stored as a time a Date can show, and no picture kept for a stranger.
        const messages = await readRecords<{ id: string; timestamp: number }>(
          a.page,
          'messages',
          strangerId,
        );
        const far = messages.find((m) => m.id === 'msg_far_future')!;
        // The stored time must lie within two minutes of now, which 1e300 does not; the scenario's
        // own limit of 90 seconds keeps a time of arrival inside that span.
        assert.ok(Math.abs(far.timestamp - Date.now()) < 120_000, `stored at ${far.timestamp}`);
        assert.equal(await readStored(a.page, `@brevolan_pic_${strangerId}`), null);
      } finally {
        // Runs after a failed check as well, so the socket does not outlive the scenario.
        ws.close();
      }
    },
  },
];
