// What a screen reader and a keyboard meet on the main screens: axe-core finds no serious or
// critical violation (contrast, roles and states, names, landmarks) in the light and the dark look.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

import { bubble, openChat, rowPreview, sendText } from './chats.e2e';
import type { Harness, Scenario } from './harness';
import { answerAlert, makeContacts, nextNumber, shown, shownId, signUp } from './steps';

const require = createRequire(import.meta.url);
let axeSource: Promise<string> | undefined;

interface AxeNode {
  target: unknown[];
  failureSummary?: string;
}
interface AxeViolation {
  id: string;
  impact?: string | null;
  help: string;
  nodes: AxeNode[];
}

/** The serious and critical violations on what the page shows now, one line per node. */
async function violations(page: Page): Promise<string[]> {
  axeSource ??= readFile(require.resolve('axe-core/axe.min.js'), 'utf8');
  // Evaluated, not added as a script element: the app's policy refuses inline scripts.
  if (!(await page.evaluate('typeof window.axe === "object"'))) {
    await page.evaluate(await axeSource);
  }
  const found = (await page.evaluate(
    `window.axe.run(document, { resultTypes: ['violations'] }).then((r) => r.violations)`,
  )) as AxeViolation[];
  return found
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) =>
      v.nodes.map(
        (n) =>
          `${v.id} (${v.impact}) at ${JSON.stringify(n.target)}: ${v.help}; ${(n.failureSummary ?? '').replace(/\s+/g, ' ')}`,
      ),
    );
}

/** Checks the screen once its marker is shown; collects the findings under its name. */
async function check(page: Page, screen: string, found: string[]) {
  // Let animations settle: a screen fading or sliding in is drawn half transparent, and on a
  // busy machine a fade takes longer than it says. Wait until the opacities of everything that
  // holds text stay the same over three looks (looping decorations hold no text).
  await page.waitForFunction(
    () => {
      const now = Array.from(document.querySelectorAll('body *'))
        .filter((e) => e.childElementCount === 0 && (e.textContent ?? '').trim() !== '')
        .map((e) => {
          let o = 1;
          for (let n: Element | null = e; n; n = n.parentElement) {
            o *= Number(getComputedStyle(n).opacity);
          }
          return o.toFixed(3);
        })
        .join(',');
      const w = window as unknown as { lastOpacities?: string; sameLooks?: number };
      w.sameLooks = w.lastOpacities === now ? (w.sameLooks ?? 0) + 1 : 0;
      w.lastOpacities = now;
      return w.sameLooks >= 2;
    },
    undefined,
    { polling: 200, timeout: 10_000 },
  );
  for (const v of await violations(page)) found.push(`${screen}: ${v}`);
}

async function settings(page: Page) {
  await shownId(page, 'chatlist-nav-Settings').click();
  await shownId(page, 'settings-theme-switch').waitFor();
}

/** Asha and Ravi as contacts, with Ravi's one message in Asha's chat list. */
async function contactsWithOneMessage(h: Harness) {
  const a = await signUp(h, 'Asha Verma');
  const b = await signUp(h, 'Ravi Nair');
  await makeContacts(a, b);
  await openChat(b, a);
  await sendText(b.page, 'Bring the charger please');
  await shownId(b.page, 'chat-back').click();
  await rowPreview(a.page, b.userId).filter({ hasText: 'Bring the charger please' }).waitFor();
  return { a, b };
}

const back = (page: Page) => shownId(page, 'header-back').click();
const LIST = 'Search conversations...';

export const scenarios: Scenario[] = [
  {
    name: 'welcome, registration, chat list, chat, group, add contact, profile, settings, security and calls pass axe',
    timeoutMs: 150_000,
    async run(h) {
      const found: string[] = [];

      // Welcome and the three registration steps of a new visitor.
      const { page: visitor } = await h.newUser();
      await shown(visitor, 'Continue with Phone').waitFor();
      await check(visitor, 'welcome', found);
      await shown(visitor, 'Continue with Phone').click();
      await visitor.getByPlaceholder('Your full name').waitFor();
      await check(visitor, 'registration name', found);
      await visitor.getByPlaceholder('Your full name').fill('Meera Das');
      await shown(visitor, 'Continue →').click();
      await visitor.getByPlaceholder('10-digit number').fill(nextNumber());
      await check(visitor, 'registration number', found);
      await shown(visitor, 'Send Code').click();
      await shown(visitor, 'Verify').waitFor();
      await check(visitor, 'registration code', found);

      const { a, b } = await contactsWithOneMessage(h);

      for (const look of ['light', 'dark'] as const) {
        const page = a.page;
        if (look === 'dark') {
          await settings(page);
          const input = shownId(page, 'settings-theme-switch').locator('input');
          if (!(await input.isChecked())) await input.click();
          await shown(page, 'Dark Mode').waitFor();
          await back(page);
        }
        await page.getByPlaceholder(LIST).filter({ visible: true }).waitFor();
        await check(page, `chat list (${look})`, found);

        await openChat(a, b);
        await bubble(page, 'Bring the charger please').waitFor();
        await sendText(page, `On my way (${look})`);
        await bubble(page, `On my way (${look})`).waitFor();
        await check(page, `chat (${look})`, found);
        await shownId(page, 'chat-back').click();

        await shownId(page, 'chatlist-add').click();
        await shown(page, 'Invite someone').waitFor();
        await check(page, `add contact (${look})`, found);
        await shown(page, 'Chats').click();

        await shownId(page, 'chatlist-nav-Groups').click();
        await shownId(page, 'chatlist-new-group').click();
        await shownId(page, 'create-group-name').fill(`Trip ${look}`);
        await shownId(page, `create-group-contact-${b.userId}`).click();
        await check(page, `create group (${look})`, found);
        await shownId(page, 'create-group-create').click();
        await shownId(page, 'group-name')
          .filter({ hasText: `Trip ${look}` })
          .waitFor();
        await answerAlert(b.page, '👥 Group Invitation', 'Join Group');
        await shownId(page, 'group-input').fill('Tickets are booked');
        await shownId(page, 'group-send').click();
        await shown(page, 'Tickets are booked').waitFor();
        await check(page, `group chat (${look})`, found);
        await shownId(page, 'group-back').click();
        await page.getByPlaceholder(LIST).filter({ visible: true }).waitFor();

        await shownId(page, 'chatlist-nav-Calls').click();
        await shown(page, 'Call History').waitFor();
        await check(page, `calls (${look})`, found);
        await back(page).catch(() => page.goBack());
        await page.getByPlaceholder(LIST).filter({ visible: true }).waitFor();
      }

      // The profile, settings and security screens have one dark look of their own.
      const page = a.page;
      await shownId(page, 'chatlist-profile').click();
      await shown(page, 'Profile').waitFor();
      await check(page, 'profile', found);
      await shown(page, 'Privacy & Security').click();
      await shown(page, 'Quantum Security').waitFor();
      await check(page, 'security', found);
      await back(page);
      await back(page);
      await settings(page);
      await check(page, 'settings', found);

      assert.deepEqual(found, [], `axe found:\n${found.join('\n')}`);
    },
  },
  {
    name: 'tabs, checkboxes and rows expose their state and name; the menu key opens row actions',
    async run(h) {
      const { a, b } = await contactsWithOneMessage(h);
      const page = a.page;

      // One tab list, its selected tab marked; choosing another moves the mark.
      const tabs = page.getByRole('tablist').filter({ visible: true });
      await tabs.getByRole('tab', { name: 'All', exact: true, selected: true }).waitFor();
      await tabs.getByRole('tab', { name: 'Groups' }).click();
      await tabs.getByRole('tab', { name: 'Groups', selected: true }).waitFor();
      assert.equal(await tabs.getByRole('tab', { selected: true }).count(), 1);
      await tabs.getByRole('tab', { name: 'All', exact: true }).click();

      // The row reads who, when, the last message and how many are unread, in one stop; the
      // avatar is a control of its own beside it.
      const row = shownId(page, `chat-row-${b.userId}`);
      const name = await row.evaluate((el) => el.getAttribute('aria-label') ?? el.textContent);
      assert.equal(await row.getAttribute('aria-label'), null, `row labelled: ${name}`);
      const button = page.getByRole('button', {
        name: /^Ravi Nair\b.*\d{2}:\d{2}.*Bring the charger please.*1 unread$/,
      });
      assert.equal(await button.filter({ visible: true }).count(), 1);
      assert.equal(await row.locator('[role="button"], button').count(), 0);
      for (const role of ['banner', 'main', 'navigation'] as const) {
        assert.ok(await page.getByRole(role).filter({ visible: true }).count(), `no ${role}`);
      }
      await page
        .getByRole('heading', { level: 1, name: 'Brevolan' })
        .filter({ visible: true })
        .waitFor();

      // The menu key on the focused row opens what a long press opens.
      await row.focus();
      await page.keyboard.press('Shift+F10');
      const dialog = page.getByTestId('alert-dialog').filter({ visible: true });
      await dialog.getByText('Mark as read', { exact: true }).waitFor();
      await dialog.getByText('Cancel', { exact: true }).click();

      // Members are checkboxes; "Create" says when it cannot be used.
      await shownId(page, 'chatlist-nav-Groups').click();
      await shownId(page, 'chatlist-new-group').click();
      const member = page.getByRole('checkbox', { name: 'Ravi Nair' }).filter({ visible: true });
      assert.equal(await member.getAttribute('aria-checked'), 'false');
      assert.equal(
        await shownId(page, 'create-group-create').getAttribute('aria-disabled'),
        'true',
      );
      await shownId(page, 'create-group-name').fill('Trip');
      await member.click();
      assert.equal(await member.getAttribute('aria-checked'), 'true');
      assert.notEqual(
        await shownId(page, 'create-group-create').getAttribute('aria-disabled'),
        'true',
      );
    },
  },
];
