/*
 * Sends a large file and a recorded voice note into a group of three, then proves by SHA-256 that
 * both other members hold the same bytes. The file is compared through a browser download, while
 * the voice note is read straight out of IndexedDB and checked against the hash and size in the
 * sender's own record. The steps build on each other: the ids found while sending locate the data
 * later, and C's storage is freed last because that removes what the earlier checks read.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';

import type { Page } from 'playwright-core';

import { attachDocument, patterned } from './attachments.e2e';
import { storedMsgs, threeUsers } from './groups.e2e';
import type { Harness, Scenario } from './harness';
import { openProfile } from './profile.e2e';
import { answerAlert, makeGroup, shown, shownId } from './steps';

const digest = (x: Buffer) => createHash('sha256').update(x).digest('hex');

/** The parts of one file on a device, joined in order, as Base64. */
function fileOnDevice(page: Page, prefix: string): Promise<string> {
  return page.evaluate(async (p) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('brevolan_files');
      open.onerror = () => reject(open.error);
      open.onsuccess = () => resolve(open.result);
    });
    const read = <T>(r: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
    const store = db.transaction('parts').objectStore('parts');
    const range = IDBKeyRange.bound(p, `${p}\uffff`);
    // Both requests are made before anything is awaited, because an IndexedDB transaction commits
    // itself once it has none pending. Keys and values come back in the same key order, so index i
    // pairs them.
    const [keys, values] = await Promise.all([
      read(store.getAllKeys(range)),
      read(store.getAll(range)),
    ]);
    db.close();
    // String keys sort "10" before "2", so the parts are ordered by the number left after the
    // prefix is cut off.
    const parts = keys
      .map((k, i) => ({ at: Number(String(k).slice(p.length)), v: values[i] as Uint8Array }))
      .sort((x, y) => x.at - y.at);
    let text = '';
    // One character per byte keeps each code within 0 to 255, the range btoa accepts; Base64 then
    // crosses from page to test as a plain string.
    for (const { v } of parts) for (let i = 0; i < v.length; i++) text += String.fromCharCode(v[i]);
    return btoa(text);
  }, prefix);
}

export const scenarios: Scenario[] = [
  {
    name: 'a file and a voice note in a group of three reach both other members whole, their progress seen',
    timeoutMs: 180_000,
    async run(h: Harness) {
      const { a, b, c } = await threeUsers(h);
      const gid = await makeGroup(a, [b, c], 'Trek Files');

      // A file of several parts: B and C see it coming before its message is there.
      const bytes = patterned(8 * 1024 * 1024 + 77, 2246822519);
      await attachDocument(a.page, 'group-attach', {
        name: 'route.gpx',
        mimeType: 'application/gpx+xml',
        buffer: bytes,
      });
      // This wait has to precede the card checks, as the progress element goes away once the file
      // is in.
      await shownId(b.page, /^incoming-text-gm/)
        .filter({ hasText: /^Receiving \d+%$/ })
        .first()
        .waitFor({ timeout: 60_000 });

      for (const p of [b, c]) {
        const card = shownId(p.page, /^file-gm/).filter({ hasText: 'route.gpx' });
        await card.waitFor({ timeout: 90_000 });
        await card.filter({ hasText: '8.0 MB · GPX' }).waitFor();
        // Listening starts before the click, otherwise a quick download could fire its event
        // unheard.
        const download = p.page.waitForEvent('download');
        await card.click();
        const got = await readFile((await (await download).path())!);
        assert.equal(got.length, bytes.length);
        assert.equal(digest(got), digest(bytes), `${p.name} has the file unchanged`);
        await shownId(p.page, /^incoming-gm/).waitFor({ state: 'detached' });
      }
      await shownId(a.page, /^gbubble-status-gm/)
        .filter({ hasText: /^(Sent|Delivered|Read)$/ })
        .first()
        .waitFor({ timeout: 20_000 });

      // A voice note, held to record with the fake microphone.
      const mic = shownId(a.page, 'voice-record');
      // Recording lasts as long as the button is held, so the mouse is pressed and released by
      // hand, with the wait for 0:02 in between.
      const box = (await mic.boundingBox())!;
      await a.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await a.page.mouse.down();
      await shownId(a.page, 'voice-elapsed').filter({ hasText: '0:02' }).waitFor();
      await a.page.mouse.up();
      await shownId(a.page, /^voice-gm/).waitFor();
      const sent = (await storedMsgs(a.page, gid)) as { id: string; mediaData?: string }[];
      const note = sent.find((m) => m.mediaData?.includes('voice-note'))!;
      const { sha256, size } = JSON.parse(note.mediaData!) as { sha256: string; size: number };
      // The trailing slash leaves just the part number after the prefix and keeps a longer message
      // id from matching.
      const folder = `gf/${encodeURIComponent(gid)}/${encodeURIComponent(a.userId)}/${note.id}/`;
      for (const p of [b, c]) {
        await shownId(p.page, `voice-${note.id}`).waitFor({ timeout: 30_000 });
        await shownId(p.page, `voice-unplayed-${note.id}`).waitFor();
        const kept = Buffer.from(await fileOnDevice(p.page, folder), 'base64');
        assert.equal(kept.length, size);
        assert.equal(digest(kept), sha256, `${p.name} has the voice note unchanged`);
      }
      await shownId(b.page, `voice-play-${note.id}`).click();
      await shownId(b.page, `voice-unplayed-${note.id}`).waitFor({ state: 'detached' });

      // C frees the group's files on this phone: the messages stay and say so.
      await shownId(c.page, 'group-back').click();
      await openProfile(c.page);
      await shownId(c.page, 'row-settings').click();
      await shownId(c.page, 'settings-storage').click();
      const row = shownId(c.page, `storage-files-group:${gid}`);
      // 8,388,685 bytes divided by 1,048,576 is about 8.00007, hence 8.0 MB.
      await row.filter({ hasText: '8.0 MB · Free' }).waitFor();
      await row.click();
      await answerAlert(c.page, 'Free space', 'Remove');
      await row.waitFor({ state: 'detached' });
      for (const title of ['Settings', 'Profile']) {
        await shownId(c.page, 'header-back').click();
        await shown(c.page, title).waitFor();
      }
      await shownId(c.page, 'header-back').click();
      await shownId(c.page, 'chatlist-nav-Groups').click();
      await shownId(c.page, `group-row-${gid}`).click();
      // count() below does not wait, so the list must first have drawn the later of the two
      // messages.
      await shownId(c.page, `file-missing-${note.id}`).waitFor();
      const removed = shownId(c.page, /^file-missing-gm/).filter({
        hasText: 'File removed from this phone.',
      });
      assert.equal(await removed.count(), 2, 'the file and the voice note say they were removed');
    },
  },
];
