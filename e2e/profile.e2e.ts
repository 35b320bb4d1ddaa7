import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';

import {
  answerAlert,
  chatRow,
  goBackToList,
  openChat,
  pairUp,
  sendText,
  signUp,
} from './chats.e2e';
import type { Scenario } from './harness';
import { choosePicture, nextNumber, readStored, register, shown, shownId } from './steps';

const LIST = 'Search conversations...';

export async function openProfile(page: Page) {
  await shownId(page, 'chatlist-profile').click();
  await shown(page, 'Profile').waitFor();
}

/** Back from one of the profile screens (they share one header). */
const back = (page: Page) => shownId(page, 'header-back').click();

/** Sets a shown switch to `on` and waits until it shows so. */
export async function setSwitch(page: Page, testId: string, on: boolean) {
  const input = shownId(page, testId).locator('input');
  if ((await input.isChecked()) !== on) await input.click();
  await page.waitForFunction(
    ([id, want]) =>
      [...document.querySelectorAll<HTMLInputElement>(`[data-testid="${id}"] input`)].some(
        (i) => i.offsetParent !== null && i.checked === want,
      ),
    [testId, on] as const,
  );
}

/** Frames of a type that a page's relay socket has received, as parsed JSON. */
function framesSeen(page: Page, type: string): Record<string, unknown>[] {
  const seen: Record<string, unknown>[] = [];
  page.on('websocket', (ws) =>
    ws.on('framereceived', ({ payload }) => {
      try {
        const f = JSON.parse(String(payload)) as Record<string, unknown>;
        if (f.type === type) seen.push(f);
      } catch {
        // not a frame of ours
      }
    }),
  );
  return seen;
}

async function until(check: () => boolean, what: string, timeout = 10_000) {
  const end = Date.now() + timeout;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

const presenceLine = (page: Page) => shownId(page, 'chat-presence');

/** The stored picture of a user, as B's chat header or row avatar draws it. */
async function pictureOf(page: Page, testId: string): Promise<string> {
  const img = shownId(page, `${testId}-picture`).locator('img');
  await img.waitFor({ state: 'attached' });
  return (await img.getAttribute('src')) ?? '';
}

export const scenarios: Scenario[] = [
  {
    name: "a new profile picture reaches the peer's avatars at once, and so does its removal",
    timeoutMs: 90_000,
    async run(h) {
      const { a, b } = await pairUp(h);
      await openChat(b, a);
      await shownId(b.page, 'chat-avatar-initials').waitFor();

      await openProfile(a.page);
      await shown(a.page, '📷 Change Profile Photo').click();
      await choosePicture(
        a.page,
        () => answerAlert(a.page, 'Profile Photo', 'Choose from Gallery'),
        'me.png',
        32,
      );
      assert.match(await pictureOf(a.page, 'profile-avatar-face'), /^data:image\/jpeg;base64,/);

      // B sees it in the open chat's header and, back on the list, on A's row.
      const header = await pictureOf(b.page, 'chat-avatar');
      assert.match(header, /^data:image\/jpeg;base64,\/9j\//);
      await goBackToList(b.page);
      assert.equal(await pictureOf(b.page, `chat-avatar-${a.userId}`), header);

      await shown(a.page, 'Edit').click();
      await shown(a.page, 'Remove Photo').click();
      await answerAlert(a.page, 'Remove Photo', 'Remove', 'Remove your profile picture?');
      await shownId(a.page, 'profile-avatar-face-initials').waitFor();
      await shownId(b.page, `chat-avatar-${a.userId}-initials`).waitFor();
      await openChat(b, a);
      await shownId(b.page, 'chat-avatar-initials').waitFor();
      assert.equal(await readStored(b.page, `@brevolan_pic_${a.userId}`), null);
    },
  },
  {
    name: 'hidden online status and hidden last seen stay hidden from the peer',
    timeoutMs: 90_000,
    async run(h) {
      const { a, b } = await pairUp(h);
      // Watch B's relay socket from a fresh start of the page.
      const away = framesSeen(b.page, 'presence_away');
      await b.page.reload();
      await chatRow(b.page, a).waitFor();
      await openChat(b, a);
      await presenceLine(b.page)
        .filter({ hasText: /^Online$/ })
        .waitFor();

      await openProfile(a.page);
      await shown(a.page, 'Privacy & Security').click();
      await shown(a.page, 'Quantum Security').waitFor();
      await setSwitch(a.page, 'security-online-switch', false);
      // No longer shown online (the line falls back to the last-seen time A allows).
      await presenceLine(b.page)
        .filter({ hasNotText: /^Online$/ })
        .waitFor();

      await setSwitch(a.page, 'security-online-switch', true);
      await setSwitch(a.page, 'security-last-seen-switch', false);
      await presenceLine(b.page)
        .filter({ hasText: /^Last seen recently$/ })
        .waitFor();
      assert.deepEqual(JSON.parse((await readStored(a.page, '@privacy_pref')) ?? '{}'), {
        lastSeenVisible: false,
        onlineVisible: true,
      });

      // A leaves: the relay's away notice carries no time B could show.
      await a.page.goto('about:blank');
      await until(() => away.some((f) => f.from === a.userId), 'A going away');
      assert.equal(away.find((f) => f.from === a.userId)?.last_seen, 0);
      // B's socket has the notice: once the page has run the tasks queued before ours (the
      // message event among them) and the render they caused, the line shows what it made of it.
      await b.page.evaluate(() => new Promise((done) => setTimeout(() => setTimeout(done, 0), 0)));
      assert.equal(await presenceLine(b.page).textContent(), 'Last seen recently');
    },
  },
  {
    name: 'the theme and an edited name persist across a reload',
    async run(h) {
      const me = await signUp(h, 'Meera Iyer');
      const page = me.page;
      const searchBg = () =>
        page
          .getByPlaceholder(LIST)
          .filter({ visible: true })
          .evaluate((el) => getComputedStyle(el).backgroundColor);
      const light = await searchBg();

      await shownId(page, 'chatlist-nav-Settings').click();
      await shown(page, 'Dark Mode').waitFor();
      const settingsBg = () =>
        shownId(page, 'settings-theme').evaluate(
          (el) => getComputedStyle(el.parentElement!).backgroundColor,
        );
      const lightCard = await settingsBg();
      await setSwitch(page, 'settings-theme-switch', true);
      // One switch that says what it turns on; the settings screen follows it like the list.
      await shown(page, 'Dark Mode').waitFor();
      await page.waitForFunction(
        ([id, before]) =>
          getComputedStyle(document.querySelector(`[data-testid="${id}"]`)!.parentElement!)
            .backgroundColor !== before,
        ['settings-theme', lightCard] as const,
      );
      assert.equal(await settingsBg(), 'rgb(18, 18, 42)');
      await back(page);
      await page.getByPlaceholder(LIST).filter({ visible: true }).waitFor();
      const dark = await searchBg();
      assert.notEqual(dark, light);
      assert.equal(dark, 'rgb(30, 30, 62)');

      await openProfile(page);
      await shown(page, 'Edit').click();
      await page.getByPlaceholder('Your name').filter({ visible: true }).fill('  Meera R. Iyer ');
      await shown(page, 'Done').click();
      await shown(page, 'Meera R. Iyer').waitFor();
      await back(page);

      await page.reload();
      await page.getByPlaceholder(LIST).filter({ visible: true }).waitFor();
      await shown(page, 'Meera R. Iyer').waitFor();
      assert.equal(await searchBg(), dark);
      assert.equal(await readStored(page, '@brevolan_theme'), 'true');
    },
  },
  {
    name: 'log out keeps the chats for the same number and another number starts empty; deleting a contact removes its chat for good',
    timeoutMs: 90_000,
    async run(h) {
      const { a, b } = await pairUp(h);
      await openChat(a, b);
      await sendText(a.page, 'Before I log out');
      await goBackToList(a.page);

      // A logs out and signs up again with the same number: contacts and chats are still there.
      await openProfile(a.page);
      await shown(a.page, 'Log Out').click();
      // Title and button read the same: the button is the dialog's second.
      const dialog = shownId(a.page, 'alert-dialog');
      await dialog
        .getByText(/^Your chats, contacts and encryption keys stay on this device/)
        .waitFor();
      await dialog.getByTestId('alert-button-1').click();
      await shown(a.page, 'Continue with Phone').waitFor();
      assert.equal(await readStored(a.page, '@brevolan_profile'), null);
      await register(a.page, a.name, a.userId.slice(3));
      await chatRow(a.page, b).waitFor();
      await shownId(a.page, `chat-row-${b.userId}-preview`)
        .filter({ hasText: /^Before I log out$/ })
        .waitFor();

      // B opens A's contact profile from the row's avatar and deletes A.
      await shownId(b.page, `chat-avatar-${a.userId}`).click();
      await shown(b.page, 'Contact Info').waitFor();
      await shown(b.page, a.userId).waitFor();
      await shown(b.page, 'Delete Contact').click();
      await answerAlert(
        b.page,
        'Delete Contact',
        'Delete',
        `Remove ${a.name}? This will also delete the chat history. The contact can be re-added later.`,
      );
      await b.page.getByPlaceholder(LIST).filter({ visible: true }).waitFor();
      await chatRow(b.page, a).waitFor({ state: 'detached' });
      await b.page.reload();
      await b.page.getByPlaceholder(LIST).filter({ visible: true }).waitFor();
      await shown(b.page, 'No conversations yet').waitFor();
      assert.equal(await shownId(b.page, `chat-row-${a.userId}`).count(), 0);
      assert.deepEqual(JSON.parse((await readStored(b.page, '@brevolan_contacts')) ?? '[]'), []);

      // A logs out and another number signs in here: it starts empty, A's data and keys gone.
      const keysBefore = await readStored(a.page, '@brevolan_secret_brevolan_identity_v2');
      assert.match(keysBefore ?? '', /^w1\./, 'the identity is kept sealed');
      await openProfile(a.page);
      await shown(a.page, 'Log Out').click();
      await shownId(a.page, 'alert-dialog')
        .filter({ visible: true })
        .getByTestId('alert-button-1')
        .click();
      await shown(a.page, 'Continue with Phone').waitFor();
      await register(a.page, 'Someone Else', nextNumber());
      await shown(a.page, 'No conversations yet').waitFor();
      assert.equal(await shownId(a.page, `chat-row-${b.userId}`).count(), 0);
      assert.equal(await readStored(a.page, '@brevolan_messages'), null);
      assert.equal(await readStored(a.page, '@brevolan_contacts'), null);
      const keysAfter = await readStored(a.page, '@brevolan_secret_brevolan_identity_v2');
      assert.notEqual(keysAfter, keysBefore, 'the new number has keys of its own');
    },
  },
];
