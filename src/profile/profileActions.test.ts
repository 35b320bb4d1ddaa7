/*
 * Exercises the profile actions: picking, changing and removing a picture, saving a name, logging
 * out and clearing data. The setUp function joins a fake picker, recorded alerts, a picture store
 * over memory storage and a fake relay into one ProfileDeps. A test starts an action, presses a
 * button in the recorded alert, then looks at what was stored and what was sent. The order that
 * matters throughout is store first and tell peers afterwards, so a failed write must leave the
 * relay lists empty.
 */
import type { AlertButton, ShowAlert } from '../platform/alert.types';
import type { PickResult } from '../platform/imagePicker.types';
import { ImagePickerUnavailableError } from '../platform/imagePicker.types';
import { createFakeImagePicker, type FakeImagePicker } from '../platform/testing/fakeImagePicker';
import { createMemoryStorage } from '../platform/testing/memoryStorage';
import { createPictureStore, picKey } from '../stores/pictureStore';
import { createUserStore, PROFILE_KEY } from '../stores/userStore';
import { ME } from '../chats/testing/fixtures';
import {
  CLEARED_KEYS,
  MAX_PICTURE_CHARS,
  changePicture,
  clearAllData,
  confirmLogOut,
  logOutMessage,
  pictureRecipients,
  pickImageReal,
  removePicture,
  saveEdits,
  type ProfileDeps,
} from './profileActions';

/**
 * One recorded alert call; message and buttons are optional because an alert may be raised with a
 * title alone.
 */
interface Shown {
  title: string;
  message?: string;
  buttons?: AlertButton[];
}

/** Records alerts and presses one of the last alert's buttons. */
function recordAlerts() {
  const shown: Shown[] = [];
  const alert: ShowAlert = (title, message, buttons) => {
    shown.push({ title, message, buttons });
  };
  // Acts on the newest alert, so a press after a second dialog reaches that one and not the first.
  // An unknown label throws, which keeps a renamed button from passing as a press that did
  // nothing.
  const press = (label: string) => {
    const b = shown.at(-1)?.buttons?.find((x) => x.text === label);
    if (!b) throw new Error(`no button ${label} in ${JSON.stringify(shown.at(-1))}`);
    b.onPress?.();
  };
  return { shown, alert, press };
}

/**
 * The default pick turns into 'data:image/png;base64,QUJD', the value many tests below expect. The
 * picture store writes to the returned `kv`, so a test can check the raw key as well as the store.
 */
function setUp(result: PickResult = { kind: 'picked', base64: 'QUJD', mimeType: 'image/png' }) {
  const kv = createMemoryStorage();
  const pictures = createPictureStore(kv);
  const picker: FakeImagePicker = createFakeImagePicker(result);
  const alerts = recordAlerts();
  const relay = {
    connected: true,
    sent: [] as [string[], string][],
    names: [] as [string[], string][],
    fail: false,
  };
  const deps: ProfileDeps = {
    picker,
    alert: alerts.alert,
    pictures,
    // The closures read `relay.connected` and `relay.fail` when called, so a test can change
    // either after setUp and still affect the action.
    relay: () => ({
      isConnected: () => relay.connected,
      broadcastProfilePic: (ids, pic) => {
        // Throws before recording, so a failed broadcast leaves `sent` empty.
        if (relay.fail) throw new Error('socket closed');
        // The ids are copied, so a caller that later changes its list cannot alter what was
        // recorded.
        relay.sent.push([[...ids], pic]);
      },
      broadcastProfileName: (ids, name) => void relay.names.push([[...ids], name]),
    }),
    contactIds: () => ['+912', '+913'],
    // The own id and '+913' are here on purpose: with the contacts '+912' and '+913', the
    // recipients must come out as '+912', '+913', '+914', without the own id and without a repeat.
    groupMembers: () => [[ME.userId, '+913', '+914']],
  };
  return { kv, pictures, picker, alerts, relay, deps };
}

/** Starts a pick and chooses a source in the "Profile Photo" alert. */
async function pickFrom(
  s: ReturnType<typeof setUp>,
  button: string,
  run = () => pickImageReal(s.deps),
) {
  // The run is not awaited yet, because its result depends on the button pressed below. The alert
  // is read straight after the call, so the action must raise it before it first yields; an
  // earlier await in the action would make this check fail.
  const done = run();
  expect(s.alerts.shown.at(-1)).toMatchObject({
    title: 'Profile Photo',
    message: 'Choose an option',
  });
  s.alerts.press(button);
  return done;
}

describe('picking a picture', () => {
  it('offers gallery, camera and cancel, asking for a small photo either way', async () => {
    const s = setUp();
    expect(await pickFrom(s, 'Choose from Gallery')).toBe('data:image/png;base64,QUJD');
    expect(s.alerts.shown[0].buttons?.map((b) => [b.text, b.style])).toEqual([
      ['Choose from Gallery', undefined],
      ['Take Photo', undefined],
      ['Cancel', 'cancel'],
    ]);
    await pickFrom(s, 'Take Photo');
    expect(s.picker.calls).toEqual([
      { source: 'library', quality: 0.7, maxWidth: 800, maxHeight: 800 },
      { source: 'camera', quality: 0.7, maxWidth: 800, maxHeight: 800 },
    ]);
    // Cancel resolves to null instead of staying pending, and the call count remains at the two
    // picks made above.
    expect(await pickFrom(s, 'Cancel')).toBeNull();
    expect(s.picker.calls).toHaveLength(2);
  });

  // Each row gives the picker's answer, the expected picture and the title of a follow-up alert,
  // if any. A missing type falls back to image/jpeg, and a file address is passed on when there is
  // no Base64. In the last row the Base64 alone has MAX_PICTURE_CHARS characters, so the
  // 23-character 'data:image/jpeg;base64,' prefix puts the whole data URL over the limit.
  it.each<[string, PickResult, string | null, string | null]>([
    ['cancelled', { kind: 'cancelled' }, null, null],
    ['an error', { kind: 'error', message: 'camera busy' }, null, 'Picker error'],
    [
      'Base64 without a type',
      { kind: 'picked', base64: 'eHk=', mimeType: '' },
      'data:image/jpeg;base64,eHk=',
      null,
    ],
    [
      'only a file',
      { kind: 'picked', uri: 'file:///p/1.jpg', mimeType: 'image/jpeg' },
      'file:///p/1.jpg',
      null,
    ],
    ['neither data nor file', { kind: 'picked', mimeType: 'image/jpeg' }, null, null],
    [
      'a picture too large for any frame',
      { kind: 'picked', base64: 'A'.repeat(MAX_PICTURE_CHARS), mimeType: 'image/jpeg' },
      null,
      'Photo too large',
    ],
  ])('a pick that ends with %s', async (_what, result, picture, alertTitle) => {
    const s = setUp(result);
    expect(await pickFrom(s, 'Choose from Gallery')).toBe(picture);
    // The first alert is the source chooser, so it is dropped; cancelled picks and picks without
    // data must add no alert of their own.
    const after = s.alerts.shown.slice(1);
    expect(after.map((a) => a.title)).toEqual(alertTitle ? [alertTitle] : []);
    if (alertTitle === 'Picker error') expect(after[0].message).toBe('camera busy');
  });

  // A module that failed to load shows its own message, or 'unknown' when it has none, while a
  // missing native part asks for a rebuild. A string given to toMatch needs only to be contained
  // in the message.
  it.each([
    [
      { ok: false, missing: 'module', message: 'boom' } as const,
      'The image picker failed to load: boom',
    ],
    [{ ok: false, missing: 'module' } as const, 'The image picker failed to load: unknown'],
    [{ ok: false, missing: 'native' } as const, /native part is missing.*Rebuild/],
  ])(
    'a picker that is not there says so before offering anything (%o)',
    async (answer, message) => {
      // Calls pickImageReal directly, because pickFrom insists on the source chooser and here the
      // only alert must be the one about the missing picker.
      const s = setUp();
      s.picker.availabilityAnswer = answer;
      expect(await pickImageReal(s.deps)).toBeNull();
      expect(s.alerts.shown).toHaveLength(1);
      expect(s.alerts.shown[0].title).toBe('Picker unavailable');
      expect(s.alerts.shown[0].message).toMatch(message);
      expect(s.picker.calls).toEqual([]);
    },
  );

  it('a picker that turns out missing when started says so and gives nothing', async () => {
    const s = setUp();
    // The deps hold this same picker object, so replacing its method after setUp takes effect. The
    // availability check still passes, which is why the chooser appears first and the failure is
    // the second alert.
    s.picker.pickImage = () => Promise.reject(new ImagePickerUnavailableError('no activity'));
    expect(await pickFrom(s, 'Take Photo')).toBeNull();
    expect(s.alerts.shown[1]).toMatchObject({
      title: 'Picker unavailable',
      message: 'The image picker failed to load: no activity',
    });
  });
});

describe('pictureRecipients', () => {
  // Order counts in these comparisons. In the second row '+913' and '+912' are already known from
  // the contacts, so the groups add only '+915'. The '__proto__' and 'constructor' row guards the
  // duplicate check: a plain object used as a set would drop the first on assignment and take the
  // second as already present.
  it.each<[string, string[], string[][], string[]]>([
    [
      'contacts, then group members in order',
      ['+912'],
      [['+913', '+914']],
      ['+912', '+913', '+914'],
    ],
    [
      'each once, first place kept',
      ['+912', '+913'],
      [
        ['+913', '+912'],
        ['+912', '+915'],
      ],
      ['+912', '+913', '+915'],
    ],
    ['never the own id, nor an empty one', [ME.userId, ''], [[ME.userId, '+913']], ['+913']],
    [
      'ids named like object members',
      ['__proto__'],
      [['constructor', '__proto__']],
      ['__proto__', 'constructor'],
    ],
    ['no one', [], [], []],
  ])('%s', (_what, contacts, groups, expected) => {
    expect(pictureRecipients(ME.userId, contacts, groups)).toEqual(expected);
  });
});

describe('changePicture', () => {
  it('stores the picture, then sends it once to every contact and group member', async () => {
    const s = setUp();
    const done = pickFrom(s, 'Choose from Gallery', () => changePicture(ME, s.deps));
    expect(await done).toBe('data:image/png;base64,QUJD');
    expect(s.kv.data.get(picKey(ME.userId))).toBe('data:image/png;base64,QUJD');
    // A single broadcast carries all recipients, so '+913', both a contact and a group member, is
    // told once.
    expect(s.relay.sent).toEqual([[['+912', '+913', '+914'], 'data:image/png;base64,QUJD']]);
  });

  it('a picture that cannot be stored is neither sent nor shown', async () => {
    const s = setUp();
    // Makes the write of the picture fail, to show that the broadcast and the listeners wait for a
    // successful save.
    s.kv.failNext('set');
    const shown: (string | null)[] = [];
    s.pictures.addPicListener(ME.userId, (p) => shown.push(p));
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    expect(await pickFrom(s, 'Choose from Gallery', () => changePicture(ME, s.deps))).toBeNull();
    // The log is not mocked in these tests, so its warnings reach console.warn with the tag, the
    // text and the error as separate arguments.
    expect(warn).toHaveBeenCalledWith('[Profile]', 'saving the picture failed:', expect.any(Error));
    warn.mockRestore();
    expect(s.relay.sent).toEqual([]);
    expect(shown).toEqual([]);
  });

  // None of these conditions may cost the user the picture: it is saved before the relay is
  // involved, so trouble on that side comes too late to undo it.
  it.each<[string, (s: ReturnType<typeof setUp>) => void]>([
    ['the relay is down', (s) => void (s.relay.connected = false)],
    ['sending fails', (s) => void (s.relay.fail = true)],
    [
      'no one is there to tell',
      (s) => {
        // With no contacts and only the own id in the group, the recipient list is empty.
        s.deps.contactIds = () => [];
        s.deps.groupMembers = () => [[ME.userId]];
      },
    ],
  ])('when %s the picture is still stored and shown', async (_what, arrange) => {
    const s = setUp();
    arrange(s);
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    expect(await pickFrom(s, 'Choose from Gallery', () => changePicture(ME, s.deps))).toBe(
      'data:image/png;base64,QUJD',
    );
    // Where no one is there to tell, this also shows that the relay is not called at all, since a
    // broadcast to an empty list would still have added an entry.
    expect(s.relay.sent).toEqual([]);
    expect(await s.pictures.loadProfilePic(ME.userId)).toBe('data:image/png;base64,QUJD');
    if (s.relay.fail)
      expect(warn).toHaveBeenCalledWith(
        '[Profile]',
        'broadcastProfilePic failed:',
        expect.any(Error),
      );
    warn.mockRestore();
  });

  it('a local file picture stays on this device: peers could not open it', async () => {
    const s = setUp({ kind: 'picked', uri: 'file:///p/1.jpg', mimeType: 'image/jpeg' });
    await pickFrom(s, 'Choose from Gallery', () => changePicture(ME, s.deps));
    // The file address is stored as it is, so the relay check below is about sending alone and not
    // about a failed save.
    expect(s.kv.data.get(picKey(ME.userId))).toBe('file:///p/1.jpg');
    expect(s.relay.sent).toEqual([]);
  });

  it('does nothing without a profile', async () => {
    const s = setUp();
    expect(await changePicture(null, s.deps)).toBeNull();
    // No alert at all means the missing profile is noticed before the source chooser opens.
    expect(s.alerts.shown).toEqual([]);
  });
});

describe('removePicture', () => {
  it('asks first, removes only on "Remove", then tells the peers', async () => {
    const s = setUp();
    // Saved through the store and not through changePicture, so `sent` starts empty and the later
    // entry can only come from the removal.
    await s.pictures.saveProfilePic(ME.userId, 'data:image/jpeg;base64,eHk=');
    removePicture(ME, s.deps);
    expect(s.alerts.shown[0]).toMatchObject({
      title: 'Remove Photo',
      message: 'Remove your profile picture?',
    });
    expect(s.alerts.shown[0].buttons?.map((b) => [b.text, b.style])).toEqual([
      ['Cancel', 'cancel'],
      ['Remove', 'destructive'],
    ]);
    s.alerts.press('Cancel');
    expect(s.kv.data.has(picKey(ME.userId))).toBe(true);
    // Asks again, because the first dialog was answered with Cancel; the press below acts on this
    // newer alert.
    removePicture(ME, s.deps);
    s.alerts.press('Remove');
    await s.pictures.loadProfilePic(ME.userId);
    // The press returns no promise to wait for, so the test yields for a timer turn, which runs
    // after the promise callbacks already queued, before it looks at storage and the relay.
    await new Promise((r) => setTimeout(r, 0));
    expect(s.kv.data.has(picKey(ME.userId))).toBe(false);
    // Peers are told with an empty picture, so their avatars go back to initials.
    expect(s.relay.sent).toEqual([[['+912', '+913', '+914'], '']]);
  });
});

describe('saveEdits', () => {
  // Gives a store with ME already written, so the tests can tell a changed profile from an
  // untouched one both in memory and under PROFILE_KEY.
  async function users() {
    const kv = createMemoryStorage();
    const store = createUserStore(kv);
    await store.setProfile(ME);
    return { kv, store };
  }

  it('stores the trimmed name, keeps the initials and tells contacts and members once each', async () => {
    const { kv, store } = await users();
    const s = setUp();
    await saveEdits('  Asha R.  ', store.getState().profile, store, s.deps);
    // Comparing with the whole of ME shows that nothing but the display name changed; initials
    // worked out afresh from the new name would fail here if they differed.
    expect(store.getState().profile).toEqual({ ...ME, displayName: 'Asha R.' });
    expect(JSON.parse(kv.data.get(PROFILE_KEY)!)).toEqual({ ...ME, displayName: 'Asha R.' });
    expect(s.relay.names).toEqual([[['+912', '+913', '+914'], 'Asha R.']]);
    // The same name again is no change: nothing is written or sent.
    const writes = kv.writes.length;
    // The profile is read from the store again, so the comparison is with 'Asha R.' and not with
    // the name from before the first save.
    await saveEdits('Asha R.', store.getState().profile, store, s.deps);
    expect(kv.writes.length).toBe(writes);
    expect(s.relay.names).toHaveLength(1);
  });

  it.each([
    ['only spaces', '   '],
    ['nothing', ''],
  ])('a name of %s keeps the old one', async (_w, name) => {
    // Both inputs are empty once trimmed, so they count as no name; the unchanged write count
    // shows that the old profile was not merely written again.
    const { kv, store } = await users();
    const before = kv.writes.length;
    await saveEdits(name, store.getState().profile, store);
    expect(store.getState().profile).toEqual(ME);
    expect(kv.writes.length).toBe(before);
  });

  it('a failed write leaves the stored and the shown name as they were', async () => {
    const { kv, store } = await users();
    // Set after users() has stored ME, so the failure falls on the new name's write and not on the
    // starting profile.
    kv.failNext('set');
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    const s = setUp();
    await saveEdits('New', store.getState().profile, store, s.deps);
    expect(s.relay.names).toEqual([]);
    warn.mockRestore();
    // The store must still show the old name, so a write that fails cannot leave the screen ahead
    // of what is stored; the relay list is empty for the same reason.
    expect(store.getState().profile?.displayName).toBe(ME.displayName);
    expect(JSON.parse(kv.data.get(PROFILE_KEY)!).displayName).toBe(ME.displayName);
  });
});

describe('log out and data reset', () => {
  // Holds eleven keys, a mix of what a reset removes and what it leaves, so each test can check
  // both sides.
  const stored: Record<string, string> = {
    '@brevolan_profile': JSON.stringify(ME),
    '@brevolan_contacts': '[]',
    '@brevolan_messages': '{}',
    '@brevolan_conversations': '[]',
    '@brevolan_pending_otp': '123456',
    '@brevolan_groups_v2': '[]',
    '@brevolan_call_history': '[]',
    '@brevolan_pic_+912': 'data:image/jpeg;base64,eHk=',
    '@privacy_pref': '{}',
    // Change records beneath the chats, which must go with them.
    '@brevolan_messages_journal': '{"e":"x","b":0,"low":0,"len":{}}',
    '@brevolan_messages_journal_0': '{"e":"x","o":[]}',
  };

  it('clearAllData removes the profile, contacts, direct chats and pending code in one go', async () => {
    const kv = createMemoryStorage(stored);
    // The spy still runs the real multiRemove, so the call count and the resulting storage can
    // both be checked. One call for the whole list avoids a sequence of separate removals that
    // could stop halfway.
    const multi = jest.spyOn(kv, 'multiRemove');
    await clearAllData(kv);
    expect(multi).toHaveBeenCalledTimes(1);
    expect([...CLEARED_KEYS]).toEqual([
      '@brevolan_profile',
      '@brevolan_contacts',
      '@brevolan_messages',
      '@brevolan_conversations',
      '@brevolan_pending_otp',
    ]);
    // Of the eleven keys, five are in CLEARED_KEYS and the two journal keys are not, yet four
    // remain: the journals must disappear together with the messages they belong to. Groups,
    // calls, pictures and the privacy choice stay.
    expect([...kv.data.keys()].sort()).toEqual([
      '@brevolan_call_history',
      '@brevolan_groups_v2',
      '@brevolan_pic_+912',
      '@privacy_pref',
    ]);
  });

  it('log out asks, then removes only the profile', async () => {
    const kv = createMemoryStorage(stored);
    const store = createUserStore(kv);
    // The profile has to be loaded first, since the dialog text is checked against the phone
    // number of the signed-in profile.
    await store.loadProfile();
    expect(store.getState().profile).toEqual(ME);
    const a = recordAlerts();
    confirmLogOut(a.alert, store);
    expect(a.shown[0]).toMatchObject({ title: 'Log Out', message: logOutMessage(ME.phone) });
    // The dialog has to warn of this because logging out itself keeps the chats; startAccount
    // removes them later, when a different number signs in.
    expect(a.shown[0].message).toContain('another number removes them');
    expect(a.shown[0].buttons?.map((b) => [b.text, b.style])).toEqual([
      ['Cancel', 'cancel'],
      ['Log Out', 'destructive'],
    ]);
    a.press('Log Out');
    // The button press returns nothing to await, so idle() lets the store finish its pending work
    // before the state and the keys are read.
    await store.idle();
    expect(store.getState().profile).toBeNull();
    // The expected keys are the seeded ones less the profile, so the message journals must stay
    // here, unlike after clearAllData.
    expect([...kv.data.keys()].sort()).toEqual(
      Object.keys(stored)
        .filter((k) => k !== '@brevolan_profile')
        .sort(),
    );
  });
});
