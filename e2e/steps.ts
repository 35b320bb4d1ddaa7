// Steps shared by the scenarios: registering, finding what is on screen, reading the app's storage.
import { deflateSync } from 'node:zlib';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import WebSocket from 'ws';

import type { Harness, UserOptions } from './harness';

import { authMessage, deviceKeyFromSecret, REFUSED_TEXT, signWith } from '../src/net/deviceAuth';
import { fromBase64 } from '../src/crypto/bytes';
import type { Conversation, Message } from '../src/stores/chatStore';
import { isolate } from '../src/chats/bidi';

/** Screens beneath the top one stay in the page; only what is shown counts. */
export const shown = (page: Page, text: string | RegExp): Locator =>
  page.getByText(text, { exact: true }).filter({ visible: true });

export const shownId = (page: Page, testId: string | RegExp): Locator =>
  page.getByTestId(testId).filter({ visible: true });

/**
 * Runs a bundle built with a global name on the page and leaves that name on the page's window.
 * Evaluated, not added as a script element: the app's policy refuses inline scripts. The
 * evaluation has a scope of its own, so the bundle's top-level name is handed on by hand.
 */
export async function runBundle(page: Page, code: string, globalName: string): Promise<void> {
  await page.evaluate(`${code}\n;globalThis[${JSON.stringify(globalName)}] = ${globalName};`);
}

/** Onboarding to the chat list: name, number, then the code that the code step fills in. */
export async function register(page: Page, name: string, number: string): Promise<void> {
  await page.getByText('Continue with Phone', { exact: true }).click();
  await page.getByPlaceholder('Your full name').fill(name);
  await page.getByText('Continue →', { exact: true }).click();
  await page.getByPlaceholder('10-digit number').fill(number);
  await page.getByText('Send Code', { exact: true }).click();
  await page.getByText('Verify', { exact: true }).click();
  await page.getByPlaceholder('Search conversations...').waitFor();
}

/** The text stored under a key of the app's IndexedDB, or null. */
/**
 * The records of one table of the app's record database, in order (of one scope, or all),
 * each as its parsed value. Empty when the database is not there yet.
 */
export function readRecords<T = Record<string, unknown>>(
  page: Page,
  table: 'messages' | 'groupMessages' | 'conversations' | 'groups',
  scope?: string,
): Promise<T[]> {
  return page.evaluate(
    ([t, sc]) =>
      new Promise<T[]>((resolve, reject) => {
        const open = indexedDB.open('brevolan_records');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains(t)) {
            db.close();
            resolve([]);
            return;
          }
          const all = db.transaction(t).objectStore(t).getAll();
          all.onerror = () => reject(all.error);
          all.onsuccess = () => {
            db.close();
            const rows = (all.result as { scope: string; order: number; value: string }[])
              .filter((r) => sc === undefined || r.scope === sc)
              .sort((a, b) => a.order - b.order);
            resolve(rows.map((r) => JSON.parse(r.value) as T));
          };
        };
      }),
    [table, scope] as const,
  );
}

export function readStored(page: Page, key: string): Promise<string | null> {
  return page.evaluate(
    (k) =>
      new Promise<string | null>((resolve, reject) => {
        const open = indexedDB.open('brevolan');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('kv')) {
            db.close();
            resolve(null);
            return;
          }
          const get = db.transaction('kv').objectStore('kv').get(k);
          get.onerror = () => reject(get.error);
          get.onsuccess = () => {
            db.close();
            resolve(typeof get.result === 'string' ? get.result : null);
          };
        };
      }),
    key,
  );
}

/** The stored conversation of a history with a peer whose newest message is `last`. */
export function conversationOf(
  peer: { userId: string; name: string },
  last: Pick<Message, 'text' | 'timestamp'>,
): Conversation {
  return {
    id: peer.userId,
    participantId: peer.userId,
    participantName: peer.name,
    participantInitials: peer.name.slice(0, 2).toUpperCase(),
    avatarColor: '#2E7D32',
    avatarTextColor: '#81C784',
    lastMessage: last.text,
    lastMessageTime: last.timestamp,
    unreadCount: 0,
    sessionActive: true,
    keyVerified: true,
    hasPendingRotation: false,
  };
}

/** Writes texts under keys of the app's IndexedDB, creating the database as the app would. */
/**
 * Deletes the app's record database, as on a device that an earlier version (which kept the
 * history under its big keys) left behind. Run it on a page of the app's origin that is not
 * the app.
 */
export function forgetRecords(page: Page): Promise<void> {
  return page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        const del = indexedDB.deleteDatabase('brevolan_records');
        del.onsuccess = () => resolve();
        del.onerror = () => reject(del.error);
      }),
  );
}

export function writeStored(page: Page, entries: [string, string][]): Promise<void> {
  return page.evaluate(
    (pairs) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('brevolan');
        open.onupgradeneeded = () => open.result.createObjectStore('kv');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction('kv', 'readwrite');
          for (const [k, v] of pairs) tx.objectStore('kv').put(v, k);
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    entries,
  );
}

function crc32(bytes: Uint8Array): number {
  let c = ~0;
  for (const b of bytes) {
    c ^= b;
    for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
  }
  return ~c >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A small RGB PNG: four colour quadrants, so a decoder that gets it wrong shows. */
export function quadrantPng(size = 16): Buffer {
  const quad = [
    [220, 40, 40],
    [40, 180, 60],
    [40, 80, 220],
    [240, 200, 40],
  ];
  const rows: Buffer[] = [];
  for (let y = 0; y < size; y++) {
    const row = Buffer.alloc(1 + size * 3);
    for (let x = 0; x < size; x++) {
      const [r, g, b] = quad[(y < size / 2 ? 0 : 2) + (x < size / 2 ? 0 : 1)];
      row.set([r, g, b], 1 + x * 3);
    }
    rows.push(row);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** The test picture given to the file chooser that `open` brings up. */
export async function choosePicture(
  page: Page,
  open: () => Promise<unknown>,
  name = 'quadrants.png',
  size = 64,
): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await open();
  await (await chooser).setFiles({ name, mimeType: 'image/png', buffer: quadrantPng(size) });
}

export interface Person {
  page: Page;
  name: string;
  userId: string;
}

// Every scenario gets numbers of its own: the relay outlives scenarios and keeps queues by id.
let serial = 0;
export const nextNumber = () =>
  `98${String(process.pid % 1000).padStart(3, '0')}${String(++serial).padStart(5, '0')}`;

export async function signUp(
  h: Harness,
  name: string,
  options?: UserOptions,
  beforeRegistering?: (context: BrowserContext) => Promise<void>,
): Promise<Person> {
  const { page, context } = await h.newUser(options);
  await beforeRegistering?.(context);
  const number = nextNumber();
  await register(page, name, number);
  return { page, name, userId: `+91${number}` };
}

/** Taps the one shown button of an alert with that title. */
export async function answerAlert(page: Page, title: string, button: string, message?: string) {
  const dialog = page.getByTestId('alert-dialog').filter({ visible: true });
  await dialog.getByText(title, { exact: true }).waitFor();
  if (message !== undefined) await dialog.getByText(message, { exact: true }).waitFor();
  await dialog.getByText(button, { exact: true }).click();
  await dialog.getByText(title, { exact: true }).waitFor({ state: 'detached' });
}

/** A invites, B claims the code; both end on their chat list with the other listed. */
export async function makeContacts(a: Person, b: Person): Promise<void> {
  await shownId(a.page, 'chatlist-add').click();
  await shown(a.page, 'Invite someone').click();
  await shown(a.page, 'Generate Code →').click();
  const codeText = shownId(a.page, 'invite-code');
  await codeText.filter({ hasText: /^\d{6}$/ }).waitFor();
  const code = (await codeText.textContent())!.trim();

  await shownId(b.page, 'chatlist-add').click();
  await shown(b.page, 'Accept invite').click();
  await b.page.getByPlaceholder('000000').filter({ visible: true }).fill(code);
  await shown(b.page, 'Accept & Add →').click();
  await answerAlert(b.page, '✓ Contact Added', 'OK', `${isolate(a.name)} added to Brevolan`);
  await answerAlert(a.page, 'Contact Added', 'OK', `${isolate(b.name)} added you to Brevolan`);

  // Each sees the other in the contacts of the add-contact screen, then in the chat list.
  for (const [me, other] of [
    [a, b],
    [b, a],
  ] as const) {
    await shownId(me.page, `contact-row-${other.userId}`).waitFor();
    await shown(me.page, 'Chats').click();
    await chatRow(me.page, other).waitFor();
  }
}

/** A makes the group from the Groups tab's "New Group"; the members join from the invitation. */
export async function makeGroup(a: Person, members: Person[], name: string): Promise<string> {
  await shownId(a.page, 'chatlist-nav-Groups').click();
  await shownId(a.page, 'chatlist-new-group').click();
  await shownId(a.page, 'create-group-name').fill(name);
  for (const m of members) await shownId(a.page, `create-group-contact-${m.userId}`).click();
  await shownId(a.page, 'create-group-create').click();
  await shownId(a.page, 'group-name').filter({ hasText: name }).waitFor();
  const groups = await readRecords<{ id: string; name: string }>(a.page, 'groups');
  const id: string = groups.find((g) => g.name === name)!.id;
  for (const m of members) {
    await answerAlert(
      m.page,
      '👥 Group Invitation',
      'Join Group',
      `${isolate(a.name)} added you to "${isolate(name)}"\n${members.length + 1} members`,
    );
    await shownId(m.page, 'group-name').filter({ hasText: name }).waitFor();
  }
  return id;
}

/** The chat list row of a peer, showing the peer's name. */
export const chatRow = (page: Page, peer: { userId: string; name: string }): Locator =>
  shownId(page, `chat-row-${peer.userId}`).filter({
    has: page.getByText(peer.name, { exact: true }),
  });

/**
 * A secret the page keeps, opened inside the page with the key that seals it (which can be used
 * there, never read out).
 */
export async function readSecret(page: Page, name: string): Promise<string> {
  const sealed = await readStored(page, `@brevolan_secret_${name}`);
  if (!sealed?.startsWith('w1.')) throw new Error(`no sealed secret ${name}`);
  return page.evaluate(
    ([text, secretName]) =>
      new Promise<string>((resolve, reject) => {
        const open = indexedDB.open('brevolan-keys');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const get = open.result.transaction('wrap').objectStore('wrap').get('secrets');
          get.onerror = () => reject(get.error);
          get.onsuccess = () => {
            const [iv, box] = text.slice(3).split('.');
            const bytes = (b: string) => Uint8Array.from(atob(b), (c) => c.charCodeAt(0));
            crypto.subtle
              .decrypt(
                {
                  name: 'AES-GCM',
                  iv: bytes(iv),
                  additionalData: new TextEncoder().encode(secretName),
                },
                get.result as CryptoKey,
                bytes(box),
              )
              .then((plain) => resolve(new TextDecoder().decode(plain)), reject);
          };
        };
      }),
    [sealed, name] as const,
  );
}

/**
 * A second connection of a signed-in user, speaking the relay protocol directly: it answers the
 * relay's challenge with the device key the user's page keeps.
 */
export async function connectAsDevice(page: Page, relayPort: number, userId: string) {
  const identity = JSON.parse(await readSecret(page, 'brevolan_identity_v2'));
  const secret = fromBase64(identity.sign as string);
  const ws = new WebSocket(
    `ws://127.0.0.1:${relayPort}/ws?user_id=${encodeURIComponent(userId)}&auth=1`,
  );
  await new Promise<void>((resolve, reject) => {
    ws.on('message', (data) => {
      const f = JSON.parse(String(data)) as { type: string; challenge?: string };
      if (f.type === 'auth_ok') resolve();
      if (f.type !== 'auth_challenge') return;
      const address = `127.0.0.1:${relayPort}`;
      ws.send(
        JSON.stringify({
          type: 'auth_response',
          to: '__relay__',
          public_key: deviceKeyFromSecret(secret).publicKey,
          signature: signWith(secret, authMessage(f.challenge!, address, userId)),
        }),
      );
    });
    ws.once('close', (code, reason) => reject(new Error(`refused: ${code} ${String(reason)}`)));
    ws.once('error', reject);
  });
  return ws;
}

/** Goes through registration up to Verify; the relay decides what follows. */
export async function registerAs(page: Page, name: string | null, number: string) {
  if (name !== null) {
    await page.getByText('Continue with Phone', { exact: true }).click();
    await page.getByPlaceholder('Your full name').fill(name);
  }
  await shown(page, 'Continue →').click();
  await page.getByPlaceholder('10-digit number').fill(number);
  await shown(page, 'Send Code').click();
  await shown(page, 'Verify').click();
}

/**
 * The bound device (on its chat list or a chat) hands its number to `next`, which was refused
 * for it and shows its device key; `next` then registers again and ends on its chat list.
 */
export async function moveNumber(bound: Page, next: Page, number: string) {
  const key = ((await shownId(next, 'registration-device-key').textContent()) ?? '').trim();
  if (await shownId(bound, 'chat-back').count()) await shownId(bound, 'chat-back').click();
  await shownId(bound, 'chatlist-profile').click();
  await shownId(bound, 'row-move-device').click();
  await shownId(bound, 'move-device-key').fill(key);
  await shownId(bound, 'move-device-submit').click();
  await answerAlert(bound, 'Move your number?', 'Move');
  await answerAlert(bound, 'Number moved', 'OK');
  await answerAlert(bound, 'Disconnected', 'OK', REFUSED_TEXT);
  // The name and number are still filled in: Continue, Send Code, Verify.
  await registerAs(next, null, number);
  await next.getByPlaceholder('Search conversations...').waitFor();
}
