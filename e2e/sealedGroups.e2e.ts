/*
 * Checks from both ends that group content and profile pictures are sealed: every member's page
 * must show or store them, while the recorded relay traffic must not contain them. Both scenarios
 * start from the same three users, whose browser contexts feed one shared recorder. They first
 * drive the interface until the content has arrived everywhere, and only then parse the frames and
 * search them for the plain text. That order matters, since a search before delivery would find
 * nothing and prove nothing.
 */
import assert from 'node:assert/strict';

import {
  attachPhoto,
  attachPoll,
  bubble,
  say,
  storedMsgs,
  waitPoll,
  waitTexts,
} from './groups.e2e';
import type { Harness, Scenario } from './harness';
import { openProfile } from './profile.e2e';
import {
  answerAlert,
  makeContacts,
  makeGroup,
  choosePicture,
  readStored,
  shown,
  shownId,
  signUp,
} from './steps';
import { recordRelay, type Recorder } from './vault.e2e';

/**
 * A's starting position. The cards show it as "12.9716, 77.5946", and the leak check looks for its
 * shortened forms.
 */
const HOME = { latitude: 12.9716, longitude: 77.5946 };

/** A knows B and C, who do not know each other; every frame to and from the relay is recorded. */
async function recordedThree(h: Harness) {
  // One recorder serves all three contexts, so a leak from any user's connection lands in the same
  // list. The hook is passed to signUp, which runs it before registration, so the frames of
  // registering are included.
  const recorder: Recorder = { frames: [] };
  const rec = (context: Parameters<typeof recordRelay>[0]) => recordRelay(context, recorder);
  const a = await signUp(h, 'Asha Verma', { geolocation: HOME }, rec);
  const b = await signUp(h, 'Ravi Nair', undefined, rec);
  const c = await signUp(h, 'Chen Li', undefined, rec);
  await makeContacts(a, b);
  await makeContacts(a, c);
  return { a, b, c, recorder };
}

/** What of `secrets` any recorded frame holds (none, when all is sealed). */
const leaked = (r: Recorder, secrets: string[]) =>
  secrets.filter((s) => r.frames.some((f) => f.includes(s)));

/** A stretch from the middle of a Base64 text: long enough to be that picture alone. */
const middleOf = (dataUri: string) => {
  // Cuts off everything up to the comma of the data URI. From 1000 Base64 characters it takes 500
  // up to 547. The middle is used because the opening bytes of image files are largely the same
  // from one picture to another.
  const b64 = dataUri.slice(dataUri.indexOf(',') + 1);
  return b64.slice(Math.floor(b64.length / 2), Math.floor(b64.length / 2) + 48);
};

export const scenarios: Scenario[] = [
  {
    name: 'every member reads every group text, poll, vote, place and photo while the relay sees none of them',
    timeoutMs: 150_000,
    async run(h) {
      const { a, b, c, recorder } = await recordedThree(h);
      const gid = await makeGroup(a, [b, c], 'Secret Trip');

      const texts = ['The safe code is 7319', 'Bring the blue tent', 'Train leaves at 6'];
      // Each text must show on all three pages before the next member writes. This fixes the order
      // that waitTexts is then given, and makes every member both a sender and a reader.
      for (const [i, sender] of [a, b, c].entries()) {
        await say(sender, texts[i]);
        for (const p of [a, b, c]) await bubble(p.page, texts[i]).waitFor();
      }
      for (const p of [a, b, c]) await waitTexts(p.page, texts);

      // A poll; B and C vote.
      await attachPoll(a.page, 'Which beach first?', ['Palolem', 'Agonda']);
      for (const p of [a, b, c]) await shown(p.page, '📊 Which beach first?').waitFor();
      // The poll is the last thing sent, so it is A's newest stored message. Its id is needed to
      // build the test ids of the options that B and C tap.
      const pollId = (await storedMsgs(a.page, gid)).at(-1)!.id;
      await shownId(b.page, `poll-${pollId}-opt-opt_0`).click();
      await shownId(c.page, `poll-${pollId}-opt-opt_1`).click();
      // Two votes, one on each option: 1 of 2 is 50% on both lines. A did not vote but must count
      // the same.
      for (const p of [a, b, c]) await waitPoll(p.page, pollId, ['1  50%', '1  50%']);

      // A place, then a live share that moves and ends.
      await shownId(a.page, 'group-attach').click();
      await shownId(a.page, 'attach-location').click();
      await shown(a.page, 'Send current location').click();
      for (const p of [b, c])
        await shownId(p.page, /^location-card-/)
          .filter({ hasText: '12.9716, 77.5946' })
          .first()
          .waitFor();
      await shownId(a.page, 'group-attach').click();
      await shownId(a.page, 'attach-location').click();
      await shown(a.page, 'Share live — 15 minutes').click();
      // Moving only after the share has begun means the new coordinates can reach B and C only
      // through a live update, not through the place sent earlier.
      await a.page.context().setGeolocation({ latitude: 12.9352, longitude: 77.6245 });
      for (const p of [b, c])
        await shownId(p.page, /^location-card-/)
          .filter({ hasText: '12.9352, 77.6245' })
          .waitFor({ timeout: 20_000 });
      await shown(a.page, 'Stop').click();
      for (const p of [b, c])
        await shownId(p.page, /^live-status-/)
          .filter({ hasText: '● Live ended' })
          .waitFor();

      // A photo.
      await attachPhoto(a.page);
      let photo = '';
      // Reads C's storage up to 100 times with 100 ms between reads, so about 10 s at least. If no
      // photo comes, the empty string fails the match below.
      for (let i = 0; i < 100 && !photo; i++) {
        const got = (await storedMsgs(c.page, gid)) as { mediaUri?: string | null }[];
        photo = got.find((m) => m.mediaUri)?.mediaUri ?? '';
        if (!photo) await c.page.waitForTimeout(100);
      }
      assert.match(photo, /^data:image\/jpeg;base64,/, 'the photo reached C');

      const frames = recorder.frames.map((f) => JSON.parse(f) as Record<string, unknown>);
      const groupFrames = frames.filter((f) => f.type === 'chat' && f.group_id === gid);
      // Without a lower bound, the loop below would pass on an empty list.
      assert.ok(groupFrames.length >= 20, 'group frames were recorded');
      for (const f of groupFrames) {
        // Removes the permitted field names and expects nothing to remain, so a frame carrying any
        // other field fails with that field's name in the report.
        assert.deepEqual(
          Object.keys(f).filter(
            (k) =>
              ![
                'type',
                'to',
                'from',
                'timestamp',
                'group_id',
                'msg_id',
                'key_id',
                'iteration',
                'ciphertext',
                'signature',
              ].includes(k),
          ),
          [],
        );
      }
      assert.ok(
        frames.some((f) => f.type === 'key_share'),
        'keys went in the pairwise sessions',
      );
      // Sealed content is not enough if the frame type tells what a member is doing, so votes and
      // live location changes must not appear under types of their own.
      assert.deepEqual(
        frames.filter((f) =>
          ['poll_vote', 'live_location_update', 'live_location_stop'].includes(String(f.type)),
        ),
        [],
      );
      // Coordinates are cut to two decimals so that longer forms match as well: "12.97" is found
      // inside "12.9716". The photo is searched for by a stretch of its Base64 text.
      assert.deepEqual(
        leaked(recorder, [
          ...texts,
          'Which beach',
          'Palolem',
          'Agonda',
          '12.97',
          '77.59',
          '12.93',
          '77.62',
          middleOf(photo),
        ]),
        [],
      );
    },
  },
  {
    name: 'a new profile picture reaches a contact and a fellow member, and never crosses the relay in the clear',
    timeoutMs: 120_000,
    async run(h) {
      const { a, b, c, recorder } = await recordedThree(h);
      await makeGroup(a, [b, c], 'Photo Club');
      // B is not C's contact: A's first message brings B the keys of C, then B's own reach C.
      await say(a, 'welcome');
      // B answers only once A's message is readable, which shows that the keys it depends on have
      // arrived.
      await bubble(b.page, 'welcome').waitFor();
      await say(b, 'hello all');
      await bubble(c.page, 'hello all').waitFor();

      await shownId(b.page, 'group-back').click();
      await openProfile(b.page);
      await shown(b.page, '📷 Change Profile Photo').click();
      // The picture goes in as a 48-pixel PNG, while the copies awaited below are JPEG data URIs.
      await choosePicture(
        b.page,
        () => answerAlert(b.page, 'Profile Photo', 'Choose from Gallery'),
        'me.png',
        48,
      );

      const key = `@brevolan_pic_${b.userId}`;
      let seen: (string | null)[] = [];
      // Both stores are read together, up to 150 times with 100 ms pauses. The last reading stays
      // in seen, so the assertion after the loop reports a copy that never came.
      for (let i = 0; i < 150; i++) {
        seen = await Promise.all([a, c].map((p) => readStored(p.page, key)));
        if (seen.every((x) => x?.startsWith('data:image/jpeg;base64,'))) break;
        await a.page.waitForTimeout(100);
      }
      assert.ok(
        seen.every((x) => x?.startsWith('data:image/jpeg;base64,')),
        'A and C have it',
      );
      // Since both copies are equal, searching the frames for a piece of one covers the other.
      assert.equal(seen[0], seen[1]);

      const pics = recorder.frames
        .map((f) => JSON.parse(f) as Record<string, unknown>)
        .filter((f) => f.type === 'profile_pic' || f.type === 'profile_pics_response');
      assert.ok(pics.length >= 2, 'pictures were sent');
      // The prefix is required of profile_pic frames only; profile_pics_response frames are
      // covered by the leak search below, which goes through every recorded frame.
      for (const f of pics.filter((x) => x.type === 'profile_pic'))
        assert.match(String(f.profile_pic), /^pk1\./);
      assert.deepEqual(leaked(recorder, [middleOf(seen[0]!)]), []);
    },
  },
];
