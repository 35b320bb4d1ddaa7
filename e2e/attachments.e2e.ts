/*
 * Drives two or three signed-up users through sending a voice note, a large file and a contact
 * card, checking each on the receiver's page. Each scenario pairs a with b, sends from a, waits
 * for the "delivered" mark on a's page, and only then opens the chat on b's side. The file
 * scenario also takes the receiver offline and restarts the relay in mid-transfer, then compares
 * the downloaded bytes with those sent. The users and pages belong to the scenario that made them;
 * only the helpers are shared.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';

import type { Harness, Scenario } from './harness';
import { openChat, pairUp } from './chats.e2e';
import { signUp, makeContacts, shown, shownId } from './steps';

/**
 * Finds message status marks by their exact label; the id prefix keeps out other elements with the
 * same label.
 */
const sentMark = (page: import('playwright-core').Page, status: string) =>
  page.locator(`[data-testid^="status-msg_"][aria-label="${status}"]`).filter({ visible: true });

/** Bytes of a pattern no compression or dedup could shorten. */
export function patterned(length: number, seed: number): Buffer {
  const bytes = Buffer.alloc(length);
  // `>>> 0` brings the product into the unsigned 32-bit range writeUInt32LE accepts: with seed
  // 2654435761, i = 4 gives 10617743044, written as 2027808452. Up to three bytes left over at the
  // end stay zero.
  for (let i = 0; i + 4 <= bytes.length; i += 4) bytes.writeUInt32LE((i * seed) >>> 0, i);
  return bytes;
}

/** Opens the sheet with `attachId` and gives "Document" the file. */
export async function attachDocument(
  page: import('playwright-core').Page,
  attachId: string,
  file: { name: string; mimeType: string; buffer: Buffer },
) {
  await shownId(page, attachId).click();
  // Listening starts before the click and is awaited after it; a chooser that opened before anyone
  // listened would be missed.
  const chooser = page.waitForEvent('filechooser');
  await shownId(page, 'attach-document').click();
  await (await chooser).setFiles(file);
}

export const scenarios: Scenario[] = [
  {
    name: 'a voice note recorded with the microphone is played on the other side, at 1.5×',
    timeoutMs: 90_000,
    async run(h: Harness) {
      const { a, b } = await pairUp(h);
      await openChat(a, b);
      const mic = shownId(a.page, 'voice-record');
      const box = (await mic.boundingBox())!;
      await a.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await a.page.mouse.down();
      await shownId(a.page, 'voice-bar').waitFor();
      // The button stays held until the counter shows two seconds, which is why the receiver's
      // length may read 0:02 or 0:03 further down.
      await shownId(a.page, 'voice-elapsed').filter({ hasText: '0:02' }).waitFor();
      await a.page.mouse.up();
      await shownId(a.page, 'voice-bar').waitFor({ state: 'detached' });
      const own = shownId(a.page, /^voice-msg_/);
      await own.waitFor();
      await sentMark(a.page, 'delivered').first().waitFor({ timeout: 20_000 });

      await openChat(b, a);
      const note = shownId(b.page, /^voice-msg_/);
      await note.waitFor();
      // The bare message id, "msg_…", is cut from the test id because the note's other controls
      // put their own word before it, as in "voice-time-msg_…".
      const id = (await note.getAttribute('data-testid'))!.slice('voice-'.length);
      await shownId(b.page, `voice-unplayed-${id}`).waitFor();
      // about two seconds long, as recorded
      assert.match((await shownId(b.page, `voice-time-${id}`).textContent()) ?? '', /^0:0[23]$/);
      await shownId(b.page, `voice-speed-${id}`).click();
      await shownId(b.page, `voice-speed-${id}`).filter({ hasText: '1.5×' }).waitFor();
      await shownId(b.page, `voice-play-${id}`).click();
      await b.page.getByLabel('Pause').filter({ visible: true }).waitFor();
      // The unplayed mark was there before the tap on play, so its going is the effect of playing.
      await shownId(b.page, `voice-unplayed-${id}`).waitFor({ state: 'detached' });
      // it plays to its end and stands ready again
      await b.page.getByLabel('Play').filter({ visible: true }).waitFor({ timeout: 15_000 });

      // a tap locks the recording; Cancel throws it away
      await mic.click();
      await shownId(a.page, 'voice-cancel').click();
      await shownId(a.page, 'voice-bar').waitFor({ state: 'detached' });
      // Still the one note sent earlier: the cancelled recording added none.
      assert.equal(await shownId(a.page, /^voice-msg_/).count(), 1);
    },
  },
  {
    name: 'a file of several megabytes arrives whole across a relay restart, and downloads',
    timeoutMs: 120_000,
    async run(h: Harness) {
      const { a, b } = await pairUp(h);
      await openChat(a, b);
      // The receiver is away: the first parts wait unacknowledged while the relay restarts.
      await b.page.goto('about:blank');
      // 6,291,579 bytes: 123 over a whole 6 MiB, so the length is no multiple of a round part size
      // and a lost or padded tail would show.
      const bytes = patterned(6 * 1024 * 1024 + 123, 2654435761);
      await attachDocument(a.page, 'chat-attach', {
        name: 'report.bin',
        mimeType: 'application/octet-stream',
        buffer: bytes,
      });
      const progress = shownId(a.page, /^file-progress-msg_/);
      // Progress at 0% shows that the transfer has begun and nothing has been counted as received,
      // so the restart falls inside it.
      await progress.filter({ hasText: 'Sending 0%' }).waitFor({ timeout: 20_000 });
      await h.restartRelay();
      await b.page.goto(h.appUrl);
      await sentMark(a.page, 'delivered').first().waitFor({ timeout: 60_000 });

      await openChat(b, a);
      const card = shownId(b.page, /^file-msg_/);
      await card.filter({ hasText: 'report.bin' }).waitFor();
      // The size is counted in units of 1024 × 1024 bytes, giving 6.0; in millions of bytes it
      // would read 6.3.
      await card.filter({ hasText: '6.0 MB · BIN' }).waitFor();
      const download = b.page.waitForEvent('download');
      await card.click();
      const file = await (await download).path();
      const got = await readFile(file);
      const digest = (x: Buffer) => createHash('sha256').update(x).digest('hex');
      // Length is compared first, so a cut-off file fails with two readable numbers rather than
      // two unlike digests.
      assert.equal(got.length, bytes.length);
      assert.equal(digest(got), digest(bytes));
    },
  },
  {
    name: 'a contact card is shared from the contact list and saved with one tap',
    timeoutMs: 90_000,
    async run(h: Harness) {
      const { a, b } = await pairUp(h);
      const c = await signUp(h, 'Meera Iyer');
      // Only a is paired with c here, so b gets c's details from the shared card.
      await makeContacts(a, c);
      await openChat(a, b);
      await shownId(a.page, 'chat-attach').click();
      await shownId(a.page, 'attach-contact').click();
      await shownId(a.page, `pick-contact-${c.userId}`).click();
      await sentMark(a.page, 'delivered').first().waitFor({ timeout: 20_000 });

      await openChat(b, a);
      const card = shownId(b.page, /^contact-card-msg_/);
      await card.filter({ hasText: 'Meera Iyer' }).waitFor();
      await card.getByText('Save contact', { exact: true }).click();
      await shown(b.page, 'Contact saved').waitFor();
      await card.getByText('In your contacts', { exact: true }).waitFor();
    },
  },
];
