/*
 * Takes a browser from its first visit to a registered user, and checks what it keeps across
 * reloads: the addresses of the first screens, the chat list drawn ahead of the scripts, the
 * stored profile and the key-value storage itself. The small helpers wait for a screen to show,
 * and the one-time reads of the address, storage or element counts come after such a wait. The
 * last scenario leaves the screens aside and calls the app's storage backend inside the page,
 * through a global that is injected after each load.
 */
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';

import type { Scenario } from './harness';
import { readStored, register } from './steps';
import { injectStorageBackend, storageGlobal } from './storageBackend';

type Backend = import('../src/platform/storage.types').KeyValueStore;
/**
 * Playwright sends an evaluate callback to the page as source text, so it cannot see this module's
 * variables; the global's name is passed in as an argument and used as the key.
 */
type WithBackend = { [storageGlobal]: { storage: Backend } };

/** The stored profile's user id, read straight from the app's IndexedDB. */
async function storedUserId(page: Page): Promise<string | null> {
  // Reads once without waiting, so callers first wait for a screen. Null means that no profile is
  // stored in this browser.
  const text = await readStored(page, '@brevolan_profile');
  return text === null ? null : (JSON.parse(text) as { userId: string }).userId;
}

async function showsOnboarding(page: Page) {
  await page.getByText('Continue with Phone', { exact: true }).waitFor();
}

/**
 * Fits only a user without chats, since it waits for the empty list's text. The app's name may
 * appear more than once, and waiting on several matches would throw, hence first().
 */
async function showsChatListOf(page: Page, name: string) {
  await page.getByText('No conversations yet', { exact: true }).waitFor();
  await page.getByText('Brevolan', { exact: true }).first().waitFor();
  await page.getByText(name, { exact: true }).waitFor();
}

const pathOf = (page: Page) => new URL(page.url()).pathname;

async function showsRegistration(page: Page) {
  await page.getByPlaceholder('Your full name').waitFor();
}

export const scenarios: Scenario[] = [
  {
    name: 'the welcome screen comes without the messenger; its addresses, Back and Forward hold',
    async run(h) {
      const { page } = await h.newUser();
      await showsOnboarding(page);
      const scripts = await page.evaluate(() =>
        performance.getEntriesByType('resource').map((e) => new URL(e.name).pathname),
      );
      // Resource entries list what this page load has fetched, so this runs before the scenario
      // moves on. A path such as /x/messenger-1.js would match and fail the check.
      assert.deepEqual(
        scripts.filter((p) => /\/(__common|messenger)-/.test(p)),
        [],
        'the welcome screen fetched the messenger or the shared script',
      );
      assert.equal(pathOf(page), '/welcome');

      await page.getByText('Continue with Phone', { exact: true }).click();
      await showsRegistration(page);
      assert.equal(pathOf(page), '/register');
      await page.goBack();
      await showsOnboarding(page);
      assert.equal(pathOf(page), '/welcome');
      await page.goForward();
      await showsRegistration(page);

      // Opened at its own address, registration has nothing beneath it: its Back leads to the
      // welcome screen all the same.
      await page.reload();
      await showsRegistration(page);
      await page.getByLabel('Back', { exact: true }).click();
      await showsOnboarding(page);
      assert.equal(pathOf(page), '/welcome');

      await register(page, 'Meera Iyer', '9988776655');
      await showsChatListOf(page, 'Meera Iyer');
      assert.equal(pathOf(page), '/');
      await page.reload();
      await showsChatListOf(page, 'Meera Iyer');
    },
  },
  {
    name: "a returning user's page draws the empty list before its scripts, out of reach of screen readers and the keyboard; the app's own frame replaces it",
    async run(h) {
      const { page } = await h.newUser();
      await register(page, 'Noor Khan', '9876501234');
      await showsChatListOf(page, 'Noor Khan');
      // The app has to save the drawing before the reload below; otherwise the page would have
      // nothing to show without its scripts.
      await page.waitForFunction(() => localStorage.getItem('@brevolan_chat_list_shell') !== null);

      // No script of the app comes: what shows is the page's own drawing.
      await page.route('**/_expo/**', (route) => route.abort());
      await page.reload();
      const shell = page.locator('#page-shell');
      await shell.getByText('No conversations yet', { exact: true }).waitFor();
      await shell.getByText('Noor Khan', { exact: true }).waitFor();
      assert.equal(await shell.getAttribute('aria-hidden'), 'true');
      // aria-hidden only hides the drawing from screen readers; inert also keeps focus and clicks
      // out of it.
      assert.equal(await shell.evaluate((e) => (e as HTMLElement).inert), true);
      assert.equal(await shell.locator('[id], [data-testid], [tabindex]').count(), 0);
      // Another screen's address is never drawn as the list.
      await page.goto(new URL('/settings', page.url()).href);
      assert.equal(await page.locator('#page-shell').count(), 0);

      await page.unroute('**/_expo/**');
      await page.goto(new URL('/', page.url()).href);
      await page.getByTestId('chatlist-empty').waitFor();
      // Both the drawing and its style element must be gone once the app's own list is up.
      assert.equal(await page.locator('#page-shell, #page-shell-style').count(), 0);
      // The list drawn is the app's own: it answers.
      await page.getByTestId('chatlist-add').click();
      await page.waitForURL((u) => u.pathname === '/add-contact');
    },
  },
  {
    name: 'a new user registers, stays registered after a reload, and is alone in that browser',
    async run(h) {
      const asha = await h.newUser();
      await showsOnboarding(asha.page);
      await register(asha.page, '  Asha Verma ', '0987654321');
      await showsChatListOf(asha.page, 'Asha Verma');
      // The leading 0 is dropped from the identity.
      assert.equal(await storedUserId(asha.page), '+91987654321');

      await asha.page.reload();
      await showsChatListOf(asha.page, 'Asha Verma');
      assert.equal(await asha.page.getByText('Continue with Phone').count(), 0);

      const other = await h.newUser();
      await showsOnboarding(other.page);
      // Nothing of the first user may show up here, which proves that the two pages do not share
      // storage.
      assert.equal(await storedUserId(other.page), null);
      await register(other.page, 'Ravi Nair', '9123456780');
      await showsChatListOf(other.page, 'Ravi Nair');
      assert.equal(await storedUserId(other.page), '+919123456780');
      // Registering the second user leaves the first one's profile as it was.
      await asha.page.reload();
      await showsChatListOf(asha.page, 'Asha Verma');
    },
  },
  {
    name: 'the browser storage keeps a 20 MB value and a failed multi-key write changes nothing',
    async run(h) {
      const { page } = await h.newUser();
      await showsOnboarding(page);
      await injectStorageBackend(page);
      // The value is built and compared inside the page; only its length and two flags come back,
      // not the 20 MB.
      const big = await page.evaluate(async (g) => {
        const { storage } = (window as unknown as WithBackend)[g as typeof storageGlobal];
        // Varied content, so a store that dedupes or truncates repeated text cannot pass.
        let chunk = '';
        // Appends "0|1|2|" and so on, counting in base 36, until the chunk holds at least
        // 1,048,576 characters.
        for (let i = 0; chunk.length < 1 << 20; i++) chunk += `${i.toString(36)}|`;
        // 21 chunks give at least 22,020,096 characters, above the 20,971,520 asked for below. The
        // number in front makes each chunk differ.
        const value = Array.from({ length: 21 }, (_, i) => `#${i}#${chunk}`).join('');
        await storage.setItem('@e2e_big', value);
        const back = await storage.getItem('@e2e_big');
        const [[, viaMany]] = await storage.multiGet(['@e2e_big']);
        return { length: value.length, same: back === value, sameViaMany: viaMany === value };
      }, storageGlobal);
      assert.ok(big.length >= 20 * 1024 * 1024, `only ${big.length} characters`);
      assert.deepEqual(
        { same: big.same, sameViaMany: big.sameViaMany },
        { same: true, sameViaMany: true },
      );

      // Still there after a reload, read by a fresh page.
      await page.reload();
      await showsOnboarding(page);
      // The reload wiped the page's globals, so the backend has to be injected again; the stored
      // value must survive without it.
      await injectStorageBackend(page);
      const afterReload = await page.evaluate(async (g) => {
        const { storage } = (window as unknown as WithBackend)[g as typeof storageGlobal];
        // A missing value counts as length 0, so the comparison below fails with a clear number.
        return (await storage.getItem('@e2e_big'))?.length ?? 0;
      }, storageGlobal);
      assert.equal(afterReload, big.length);

      const failed = await page.evaluate(async (g) => {
        const { storage } = (window as unknown as WithBackend)[g as typeof storageGlobal];
        // a and c get old values and b none, so the check can tell a kept value, an overwritten
        // one and a newly created key apart.
        await storage.multiSet([
          ['@e2e_a', 'old a'],
          ['@e2e_c', 'old c'],
        ]);
        let failure = '';
        try {
          // The bad value sits in the middle: "new a" comes before the failure and must not
          // remain, and "new c" after it must not get in.
          await storage.multiSet([
            ['@e2e_a', 'new a'],
            // IndexedDB cannot store a symbol: the write fails part-way through.
            ['@e2e_b', Symbol('unstorable') as unknown as string],
            ['@e2e_c', 'new c'],
          ]);
        } catch (e) {
          failure = e instanceof Error ? e.name : String(e);
        }
        // A later write on the same store runs only once the failed one has settled.
        await storage.setItem('@e2e_later', 'x');
        return {
          failure,
          after: await storage.multiGet(['@e2e_a', '@e2e_b', '@e2e_c']),
        };
      }, storageGlobal);
      assert.equal(failed.failure, 'DataCloneError', 'the failed write reported success');
      // multiGet answers in the order of the keys asked for, with null for a key that was never
      // stored.
      assert.deepEqual(failed.after, [
        ['@e2e_a', 'old a'],
        ['@e2e_b', null],
        ['@e2e_c', 'old c'],
      ]);
    },
  },
];
