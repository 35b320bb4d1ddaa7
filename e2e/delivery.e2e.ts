/*
 * Drives real browser pages against the harness's relay, with a raw WebSocket client as the
 * sender, to check that chats survive absence, reloads and a change of tab. A scenario signs up a
 * browser user, opens a Peer and sends under message ids it picks. It then compares two views: the
 * acks, reads and chats collected in the Peer's frames, and the badge, bubbles or stored records
 * on the page. Page state is awaited through locators and Peer state by polling. Each scenario
 * closes its Peers in a finally block, so a failed check does not leave sockets open.
 */
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import WebSocket from 'ws';

import type { Harness, Scenario } from './harness';
import { nextNumber, readRecords, shown, shownId, signUp } from './steps';

/**
 * Only the two fields used for sorting frames are typed. Anything else read from a frame is
 * unknown, hence the typeof check on from and the String() around ciphertext.
 */
type Frame = Record<string, unknown> & { type?: string; msg_id?: string };

/**
 * The other side, spoken raw to the relay as a confirming build would: it confirms every chat
 * it gets and keeps every frame.
 */
class Peer {
  /**
   * Grows for as long as the socket delivers. ids() and texts() filter it afresh on each call, so
   * a polled condition sees frames that came after the polling began.
   */
  frames: Frame[] = [];
  /**
   * Private so that a Peer can only come from open(), which waits for the connection first; ws
   * throws when send is called while still connecting.
   */
  private constructor(
    readonly ws: WebSocket,
    readonly userId: string,
    readonly name: string,
  ) {
    ws.on('message', (d) => {
      const f = JSON.parse(d.toString()) as Frame;
      this.frames.push(f);
      // The confirmation goes back to the chat's sender under the same msg_id. Frames of other
      // types, acks among them, are kept but not answered.
      if (f.type === 'chat' && f.msg_id && typeof f.from === 'string')
        ws.send(JSON.stringify({ type: 'chat_received', to: f.from, msg_id: f.msg_id }));
    });
  }

  static async open(h: Harness, name: string): Promise<Peer> {
    const userId = `+91${nextNumber()}`;
    // The id starts with a plus sign, which a query string would read as a space, so it has to be
    // encoded: +91 travels as %2B91.
    const url = `ws://127.0.0.1:${h.relayPort}/ws?user_id=${encodeURIComponent(userId)}&name=${encodeURIComponent(name)}&confirm=1`;
    const ws = new WebSocket(url);
    // A refused connection rejects here, so the scenario fails at once instead of waiting for an
    // open event that never comes.
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    return new Peer(ws, userId, name);
  }

  /**
   * The caller supplies msgId so that it can later be matched with the ids in ack and read frames.
   * The ciphertext field holds plain JSON of the same shape that texts() parses.
   */
  send(to: string, msgId: string, text: string) {
    this.ws.send(
      JSON.stringify({
        type: 'chat',
        to,
        timestamp: Date.now(),
        ciphertext: JSON.stringify({ text, msgType: 'text' }),
        header: 'v1',
        msg_id: msgId,
        display_name: this.name,
        msg_type: 'text',
      }),
    );
  }

  /** Ids of the frames of a type (and status, for acks), in the order they came. */
  ids(type: string, status?: string): string[] {
    // Without a status, frames of the type match whatever their status. Repeats are kept, so a
    // message acknowledged twice counts twice; callers that want distinct ids wrap the result in a
    // Set.
    return this.frames
      .filter((f) => f.type === type && (status === undefined || f.status === status))
      .map((f) => f.msg_id!);
  }

  /** The texts of the chats it got, in order. */
  texts(): string[] {
    return this.frames
      .filter((f) => f.type === 'chat')
      .map((f) => (JSON.parse(String(f.ciphertext)) as { text: string }).text);
  }

  close() {
    this.ws.close();
  }
}

/**
 * Polls about every 100 ms. The condition is tested before the clock, so it runs at least once,
 * and a check that turns true late still passes. An error thrown by ok ends the wait immediately.
 */
async function until(what: string, ok: () => boolean | Promise<boolean>, ms = 30_000) {
  const end = Date.now() + ms;
  while (!(await ok())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

const badge = (page: Page, peerId: string) => shownId(page, `chat-row-${peerId}-badge`);
/**
 * The exact match matters with numbered texts: looking for "away 24" must not find the bubble of
 * "away 249".
 */
const bubbleWith = (page: Page, text: string) =>
  shownId(page, /^bubble-msg_/).filter({ has: page.getByText(text, { exact: true }) });

const chatList = (page: Page) =>
  page.getByPlaceholder('Search conversations...').filter({ visible: true });

/**
 * Needs the chat list on screen with a row for the peer. Waiting for the name in the header keeps
 * the next step from acting before the chat has opened.
 */
async function openChatWith(page: Page, peer: { userId: string; name: string }) {
  await shownId(page, `chat-row-${peer.userId}`).click();
  await shownId(page, 'chat-peer-name').filter({ hasText: peer.name }).waitFor();
}

export const scenarios: Scenario[] = [
  {
    name: '250 messages to a user who is offline all arrive, with a badge of 250',
    timeoutMs: 120_000,
    async run(h) {
      const b = await signUp(h, 'Ravi Nair');
      // Leaving the app's page drops its connection, which makes the user offline. The browser
      // context stays, so going back to appUrl later resumes the same user.
      await b.page.goto('about:blank');
      const p = await Peer.open(h, 'Meera');
      try {
        // Many of these sends fall in the same millisecond, so the index suffix is what keeps the
        // ids distinct. It runs from 0 to 249, which is why the preview is later expected to read
        // "away 249".
        for (let i = 0; i < 250; i++) p.send(b.userId, `msg_${Date.now()}_o${i}`, `away ${i}`);
        await b.page.goto(h.appUrl);
        // The badge counts every unread message the new conversation holds, each once.
        await badge(b.page, p.userId).filter({ hasText: /^250$/ }).waitFor({ timeout: 60_000 });
        // Equality, not "at least": a shortfall makes this wait time out.
        await until('250 delivered acks', () => p.ids('ack', 'delivered').length === 250);
        assert.equal(p.ids('ack', 'failed').length, 0);
        await shownId(b.page, `chat-row-${p.userId}-preview`)
          .filter({ hasText: /^away 249$/ })
          .waitFor();
        await openChatWith(b.page, p);
        await bubbleWith(b.page, 'away 249').waitFor();
      } finally {
        p.close();
      }
    },
  },
  {
    name: 'a backlog of 3,000 from two senders arrives complete and in order, counted 1,500 each',
    timeoutMs: 180_000,
    async run(h) {
      const b = await signUp(h, 'Ravi Nair');
      await b.page.goto('about:blank');
      const peers = [await Peer.open(h, 'Meera'), await Peer.open(h, 'Kiran')];
      const each = 1500;
      try {
        // interleaved, as a day of two chats would leave them
        for (let i = 0; i < each; i++)
          for (const p of peers)
            p.send(b.userId, `msg_${Date.now()}_${p.name}${i}`, `${p.name} ${i}`);
        await b.page.goto(h.appUrl);
        // The progress line belongs to the backlog being taken in, so it must be looked for before
        // the badges, which are awaited until they reach their final count.
        await shownId(b.page, 'receiving-messages')
          .filter({ hasText: /^Receiving messages… [\d,]+$/ })
          .waitFor({ timeout: 60_000 });
        for (const p of peers)
          await badge(b.page, p.userId)
            .filter({ hasText: new RegExp(`^${each}$`) })
            .waitFor({ timeout: 90_000 });
        await shownId(b.page, 'receiving-messages').waitFor({ state: 'detached' });
        for (const p of peers) {
          await until(`${p.name}'s acks`, () => p.ids('ack', 'delivered').length === each);
          assert.equal(p.ids('ack', 'failed').length, 0);
          const stored = await readRecords<{ text: string }>(b.page, 'messages', p.userId);
          // One strict comparison covers loss, duplicates and order: the stored texts must run
          // from 0 to 1499 for this sender, although the two senders' messages were interleaved on
          // the way.
          assert.deepEqual(
            stored.map((m) => m.text),
            Array.from({ length: each }, (_, i) => `${p.name} ${i}`),
          );
        }
        // each row shows its newest message, and its chat opens on it
        await shownId(b.page, `chat-row-${peers[1].userId}-preview`)
          .filter({ hasText: `Kiran ${each - 1}` })
          .waitFor();
        await openChatWith(b.page, peers[0]);
        await bubbleWith(b.page, `Meera ${each - 1}`).waitFor();
      } finally {
        peers.forEach((p) => p.close());
      }
    },
  },
  {
    name: 'messages arriving while the page reloads 20 times are stored once each and all end read',
    timeoutMs: 150_000,
    async run(h) {
      const b = await signUp(h, 'Ravi Nair');
      const p = await Peer.open(h, 'Meera');
      const sent: string[] = [];
      let reloading = true;
      try {
        // One message every 0.3 s for as long as the reloads go on.
        const sending = (async () => {
          while (reloading) {
            const id = `msg_${Date.now()}_r${sent.length}`;
            sent.push(id);
            // The id was pushed just before, so the numbers differ by one: the id ending in r0
            // carries "tick 1".
            p.send(b.userId, id, `tick ${sent.length}`);
            await new Promise((r) => setTimeout(r, 300));
          }
        })();
        for (let i = 0; i < 20; i++) {
          await b.page.reload();
          // Lets the app reach its list before the next reload, so each round interrupts a started
          // app and not a blank page.
          await chatList(b.page).waitFor();
        }
        reloading = false;
        // The loop may be in its pause or about to send once more. Only after this is sent final,
        // and the checks below depend on its length.
        await sending;

        await until(
          'every message delivered',
          () => p.ids('ack', 'delivered').length >= sent.length,
          60_000,
        );
        // Sets ignore order and repeated acks, but a missing or unknown id still fails.
        assert.deepEqual(new Set(p.ids('ack', 'delivered')), new Set(sent));
        // One unread message each: a message stored twice, or lost, would change the count.
        await badge(b.page, p.userId)
          .filter({ hasText: new RegExp(`^${sent.length}$`) })
          .waitFor();
        // Has to follow the badge check, because opening the chat is what makes the messages read.
        await openChatWith(b.page, p);
        await until(
          'every message read',
          () => new Set(p.ids('read')).size === sent.length,
          30_000,
        );
      } finally {
        // Also reached when a reload throws; without it the loop would go on sending through a
        // closed socket.
        reloading = false;
        p.close();
      }
    },
  },
  {
    name: 'one user in two tabs: the second takes over with "Use here" and no message of either is lost',
    timeoutMs: 90_000,
    async run(h) {
      const b = await signUp(h, 'Ravi Nair');
      const p = await Peer.open(h, 'Meera');
      try {
        p.send(b.userId, `msg_${Date.now()}_t0`, 'hello both');
        await shownId(b.page, `chat-row-${p.userId}`).waitFor();
        // A page of the same context shares its storage, so this is the same user in another tab,
        // not a second device.
        const second = await b.page.context().newPage();
        await second.goto(h.appUrl);
        await shown(second, 'Brevolan is open in another window').waitFor();

        await openChatWith(b.page, p);
        await b.page
          .getByPlaceholder('Type a message...')
          .filter({ visible: true })
          .fill('from tab one');
        await shownId(b.page, 'chat-send').click();
        await until('tab one sent', () => p.texts().includes('from tab one'));

        await shown(second, 'Use here').click();
        // The notice moves to the first tab, which shows that the takeover reached it, before the
        // second tab is used.
        await shown(b.page, 'Brevolan is open in another window').waitFor();
        await chatList(second).waitFor();
        await openChatWith(second, p);
        await shownId(second, /^bubble-msg_/)
          .filter({ hasText: 'from tab one' })
          .waitFor();
        await second
          .getByPlaceholder('Type a message...')
          .filter({ visible: true })
          .fill('from tab two');
        await shownId(second, 'chat-send').click();
        await until('tab two sent', () => p.texts().includes('from tab two'));
        // A message that comes now is the new tab's alone.
        p.send(b.userId, `msg_${Date.now()}_t1`, 'after the move');
        await shownId(second, /^bubble-msg_/)
          .filter({ hasText: 'after the move' })
          .waitFor();

        // Everything both tabs wrote is still there after the new tab starts afresh.
        // A reload keeps the chat open.
        await second.reload();
        await shownId(second, 'chat-peer-name').waitFor();
        const texts = ['hello both', 'from tab one', 'from tab two', 'after the move'];
        for (const text of texts) await bubbleWith(second, text).waitFor();
        // The loop above proved that each text is present; the count adds that none is there twice
        // and nothing else crept in.
        assert.equal(await shownId(second, /^bubble-msg_/).count(), texts.length);
        assert.equal(await shown(b.page, 'Brevolan is open in another window').count(), 1);
      } finally {
        p.close();
      }
    },
  },
  {
    name: '200 messages typed and sent as fast as the page takes them arrive as 200 bubbles, in order',
    timeoutMs: 120_000,
    async run(h) {
      const a = await signUp(h, 'Asha Verma');
      const p = await Peer.open(h, 'Meera');
      try {
        // A chat from the peer gives the page a row to open. It never appears in p.texts(), which
        // holds only what the peer received.
        p.send(a.userId, `msg_${Date.now()}_b0`, 'ready');
        await openChatWith(a.page, p);
        await a.page.getByPlaceholder('Type a message...').filter({ visible: true }).click();
        const want = Array.from(
          { length: 200 },
          (_, i) => `burst ${String(i + 1).padStart(3, '0')}`,
        );
        // Nothing is awaited between messages except the key presses themselves, so the input must
        // keep focus and be emptied by each Enter; otherwise texts would merge or go missing.
        for (const text of want) {
          await a.page.keyboard.type(text);
          await a.page.keyboard.press('Enter');
        }
        // "At least" lets a surplus chat end the wait, so that the comparison below reports it
        // with both lists instead of a bare timeout.
        await until('200 chats at the peer', () => p.texts().length >= 200, 60_000);
        assert.deepEqual(p.texts(), want);
        // The list draws only what is near the view: the newest bubble is there.
        await shownId(a.page, /^bubble-msg_/)
          .filter({ has: a.page.getByText('burst 200', { exact: true }) })
          .waitFor();
      } finally {
        p.close();
      }
    },
  },
];
