import assert from 'node:assert/strict';
import type { BrowserContext, Page } from 'playwright-core';

import { REFUSED_TEXT } from '../src/net/deviceAuth';
import { bubble, openChat, sendText } from './chats.e2e';
import type { Harness, Scenario, UserOptions } from './harness';
import {
  chatRow,
  makeContacts,
  moveNumber,
  choosePicture,
  registerAs,
  shown,
  shownId,
  signUp,
  type Person,
} from './steps';

/** Every frame between a user's page and the relay, both ways, as the relay handles it. */
export interface Recorder {
  frames: string[];
}

/**
 * Puts a recorder between the context's pages and the relay. `rewrite` may change a frame on
 * its way: the older app is played by dropping the keys from the cards it sends and gets.
 */
export async function recordRelay(
  context: BrowserContext,
  recorder: Recorder,
  rewrite: (frame: string) => string = (f) => f,
) {
  await context.routeWebSocket(/\/ws\?/, (ws) => {
    const server = ws.connectToServer();
    ws.onMessage((m) => {
      const frame = rewrite(String(m));
      recorder.frames.push(frame);
      server.send(frame);
    });
    server.onMessage((m) => {
      const frame = rewrite(String(m));
      recorder.frames.push(frame);
      ws.send(frame);
    });
  });
}

/** A card without the public keys, as an app from before encryption sends and reads it. */
function withoutKeys(frame: string): string {
  const o = JSON.parse(frame) as { vcard?: unknown };
  if (o.vcard === undefined) return frame;
  const asText = typeof o.vcard === 'string';
  const card = (asText ? JSON.parse(o.vcard as string) : o.vcard) as Record<string, unknown>;
  delete card.identityKey;
  delete card.kemKey;
  o.vcard = asText ? JSON.stringify(card) : card;
  return JSON.stringify(o);
}

async function recordedPair(h: Harness, opts: { a?: UserOptions; plain?: boolean } = {}) {
  const recorder: Recorder = { frames: [] };
  const people: Person[] = [];
  for (const [name, options] of [
    ['Asha Verma', opts.a],
    ['Ravi Nair', undefined],
  ] as const) {
    // The socket opens once registered, so the route is in place before the first frame.
    const person = await signUp(h, name, options, (context) =>
      recordRelay(context, recorder, opts.plain ? withoutKeys : undefined),
    );
    people.push(person);
  }
  const [a, b] = people;
  await makeContacts(a, b);
  return { a, b, recorder };
}

const chatFrames = (r: Recorder) =>
  r.frames
    .map((f) => JSON.parse(f) as { type?: string; header?: string; ciphertext?: string })
    .filter((f) => f.type === 'chat');

/** The safety number as the sheet of the chat shows it. */
async function safetyNumberShown(page: Page): Promise<string> {
  await shownId(page, 'chat-encryption').click();
  const digits = shownId(page, 'safety-number');
  await digits.waitFor({ timeout: 20_000 });
  const text = (await digits.textContent()) ?? '';
  await shownId(page, 'safety-close').click();
  return text;
}

export const scenarios: Scenario[] = [
  {
    name: 'the relay sees no text, photo or location, and both phones show one safety number',
    timeoutMs: 120_000,
    async run(h) {
      const position = { latitude: 12.971598, longitude: 77.594562 };
      const { a, b, recorder } = await recordedPair(h, { a: { geolocation: position } });
      for (const [me, other] of [
        [a, b],
        [b, a],
      ] as const) {
        await shownId(me.page, `chat-row-${other.userId}-lock`).waitFor();
        await openChat(me, other);
        await shownId(me.page, 'chat-encryption')
          .filter({ hasText: /^🔒 End-to-end encrypted$/ })
          .waitFor();
      }

      await sendText(a.page, 'The door code is 40962718');
      await bubble(b.page, 'The door code is 40962718').waitFor();
      await sendText(b.page, 'Thanks, meet at the gate');
      await bubble(a.page, 'Thanks, meet at the gate').waitFor();

      await shownId(a.page, 'chat-attach').click();
      await choosePicture(a.page, () => shown(a.page, 'Photo').click());
      const img = shownId(b.page, /^bubble-image-msg_/).locator('img');
      await img.waitFor({ state: 'attached' });
      const photo = (await img.getAttribute('src'))!.replace(/^data:image\/jpeg;base64,/, '');
      assert.ok(photo.length > 200, 'the photo reached the other side');

      await shownId(a.page, 'chat-attach').click();
      await shown(a.page, 'Location').click();
      await shownId(b.page, /^bubble-location-msg_/)
        .getByText('12.9716, 77.5946', { exact: true })
        .waitFor();

      const chats = chatFrames(recorder);
      assert.ok(chats.length >= 4, `recorded ${chats.length} chat frames`);
      assert.ok(
        chats.every((f) => f.header?.startsWith('v2.')),
        'every chat frame is end-to-end encrypted',
      );
      const all = recorder.frames.join('\n');
      // Any run of the photo's bytes, not only the whole of it.
      const photoRuns = [0, 1, 2, 3].map((i) =>
        photo.slice((i * photo.length) / 4, (i * photo.length) / 4 + 40),
      );
      for (const secret of [
        'door code',
        // long enough that no timestamp or id of a frame holds it by chance
        '40962718',
        'meet at the gate',
        '12.9715',
        '77.5945',
        ...photoRuns,
      ]) {
        assert.ok(!all.includes(secret), `a frame carries ${secret}`);
      }

      const [na, nb] = [await safetyNumberShown(a.page), await safetyNumberShown(b.page)];
      assert.match(na.replace(/\s+/g, ' '), /^(\d{5} ){11}\d{5}$/);
      assert.equal(na, nb);
    },
  },
  {
    name: 'with an app from before encryption messages flow both ways, and both say so',
    timeoutMs: 90_000,
    async run(h) {
      const { a, b, recorder } = await recordedPair(h, { plain: true });
      for (const [me, other] of [
        [a, b],
        [b, a],
      ] as const) {
        await chatRow(me.page, other).waitFor();
        assert.equal(await shownId(me.page, `chat-row-${other.userId}-lock`).count(), 0);
        await openChat(me, other);
      }
      await sendText(a.page, 'Can you read this?');
      await bubble(b.page, 'Can you read this?').waitFor();
      await sendText(b.page, 'Yes, on my old phone');
      await bubble(a.page, 'Yes, on my old phone').waitFor();
      for (const me of [a, b]) {
        await shownId(me.page, 'chat-encryption')
          .filter({ hasText: /^🔓 Not end-to-end encrypted$/ })
          .waitFor();
        await shownId(me.page, 'chat-encryption').click();
        await shownId(me.page, 'safety-number-none').waitFor();
        await shownId(me.page, 'safety-close').click();
      }
      // The same recorder reads plain frames, so the first scenario's absence means something.
      const chats = chatFrames(recorder);
      assert.ok(chats.length >= 2 && chats.every((f) => f.header === 'v1'));
      assert.ok(chats.some((f) => f.ciphertext?.includes('Can you read this?')));
    },
  },
  {
    name: 'after a move to another device the first message is asked for again and arrives readable, and the sender is told of the new keys',
    timeoutMs: 150_000,
    async run(h) {
      const { a, b, recorder } = await recordedPair(h);
      await openChat(a, b);
      await openChat(b, a);
      await sendText(a.page, 'Before the move');
      await bubble(b.page, 'Before the move').waitFor();
      await sendText(b.page, 'Got it');
      await bubble(a.page, 'Got it').waitFor();

      // Ravi's new phone: refused at first, then handed the number from the old one.
      const { page: phone } = await h.newUser();
      const number = b.userId.replace(/^\+91/, '');
      await registerAs(phone, b.name, number);
      await shown(phone, REFUSED_TEXT).waitFor({ timeout: 15_000 });
      await moveNumber(b.page, phone, number);

      // Asha writes on the session she had with the old phone; the new one cannot open it.
      await sendText(a.page, 'Welcome to your new phone');
      await shownId(phone, `chat-row-${a.userId}`).waitFor({ timeout: 20_000 });
      await shownId(phone, `chat-row-${a.userId}`).click();
      await bubble(phone, 'Welcome to your new phone').waitFor({ timeout: 20_000 });
      assert.equal(
        await phone.getByText('🔒 This message could not be decrypted').count(),
        0,
        'the first attempt is never shown as unreadable',
      );
      const frames = recorder.frames.map((f) => JSON.parse(f) as Record<string, unknown>);
      assert.ok(
        frames.some((f) => f.type === 'retry_request' && f.from === b.userId),
        'the new phone asked for the message again',
      );
      const attempts = frames
        .filter((f) => f.type === 'chat' && f.from === a.userId)
        .map((f) => f.attempt);
      assert.ok(attempts.includes(2), `sent again: ${attempts.join(',')}`);

      // Asha's chat says the number changed, and her message ends delivered, not failed.
      await shownId(a.page, /^notice-/)
        .filter({ hasText: /^Safety number with Ravi Nair has changed/ })
        .waitFor();
      await a.page
        .locator('[aria-label="delivered"], [aria-label="read"]')
        .filter({ visible: true })
        .last()
        .waitFor();
      assert.equal(await a.page.locator('[aria-label="failed"]').count(), 0);
    },
  },
];
