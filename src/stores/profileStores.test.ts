/*
 * Runs the contact, profile and theme stores against memory storage, comparing what each publishes
 * with the text left under its key. The cases cover calls that overlap, stored text that is
 * damaged or absent, and reads or writes made to fail. Every test creates its own storage and
 * store, so no state passes from one to the next.
 */
import { createMemoryStorage } from '../platform/testing/memoryStorage';
import { CONTACTS_KEY, createContactStore, type Contact } from './contactStore';
import { createThemeStore, THEME_KEY } from './themeStore';
import { createUserStore, PROFILE_KEY, type Profile } from './userStore';

/**
 * The overrides are spread last, so a test can replace any default. The user id also serves as the
 * phone number.
 */
const contact = (userId: string, over: Partial<Contact> = {}): Contact => ({
  userId,
  displayName: 'Name ' + userId,
  initials: 'NA',
  phone: userId,
  avatarColor: '#1A1A5E',
  avatarText: '#00E5FF',
  verifiedAt: 1,
  keyVerified: true,
  ...over,
});

describe('contactStore', () => {
  test('overlapping adds keep every contact; adding one again moves it to the end', async () => {
    const kv = createMemoryStorage();
    // Each write takes a few milliseconds, so all five calls below are made before the first has
    // finished.
    kv.setWriteDelay(() => 3);
    const c = createContactStore(kv);
    await Promise.all([
      c.addContact(contact('+91a')),
      c.addContact(contact('+91b')),
      c.addContact(contact('+91a', { displayName: 'Again' })),
      c.removeContact('+91b'),
      c.addContact(contact('+91c')),
    ]);
    const list = c.getState().contacts;
    // One entry per user id remains: +91a was added twice but is listed once, with the later name,
    // and +91b was removed after its add.
    expect(list.map((x) => x.userId)).toEqual(['+91a', '+91c']);
    expect(list[0].displayName).toBe('Again');
    expect(JSON.parse(kv.data.get(CONTACTS_KEY) as string)).toEqual(list);
  });

  // The texts are a list cut short, an object where a list belongs, a null, and a proper list in
  // which no element has a user id.
  test.each(['[{"userId":', '{"userId":"+91a"}', 'null', '[null, 3, {"displayName":"x"}]'])(
    'a corrupt stored list %p loads empty and the next add overwrites it',
    async (text) => {
      const kv = createMemoryStorage({ [CONTACTS_KEY]: text });
      const c = createContactStore(kv);
      await c.loadContacts();
      // loaded turns true even when nothing could be used, so a damaged list does not look like
      // one still loading.
      expect(c.getState()).toEqual({ contacts: [], loaded: true });
      await c.addContact(contact('+91a'));
      expect(JSON.parse(kv.data.get(CONTACTS_KEY) as string)).toEqual([contact('+91a')]);
    },
  );

  test('getContact matches the user id exactly', async () => {
    const c = createContactStore(createMemoryStorage());
    await c.addContact(contact('+919876543210'));
    // The same number without its country code is a different id; the lookup does not try to match
    // endings.
    expect(c.getContact('9876543210')).toBeUndefined();
    expect(c.getContact('+919876543210')?.userId).toBe('+919876543210');
  });
});

describe('userStore', () => {
  const profile: Profile = {
    userId: '+919876543210',
    displayName: 'Asha',
    initials: 'A',
    phone: '+919876543210',
    avatarColor: '#1A1A5E',
    avatarText: '#00E5FF',
    registeredAt: 5,
  };

  test.each([
    ['absent', undefined, null],
    ['not JSON', '{"userId"', null],
    ['without a user id', '{"displayName":"x"}', null],
    ['sound', JSON.stringify(profile), profile],
  ])('a stored profile %s loads as expected', async (_, text, expected) => {
    const u = createUserStore(
      createMemoryStorage(text === undefined ? {} : { [PROFILE_KEY]: text }),
    );
    await u.loadProfile();
    // A null profile with loaded true means there is none, as opposed to not read yet.
    expect(u.getState()).toEqual({ profile: expected, loaded: true });
  });

  test('a failed write publishes nothing; clearing removes the key', async () => {
    const kv = createMemoryStorage();
    const u = createUserStore(kv);
    // Only the next write fails, which is why the second setProfile can succeed.
    kv.failNext('set');
    await expect(u.setProfile(profile)).rejects.toThrow();
    expect(u.getState().profile).toBeNull();
    await u.setProfile(profile);
    expect(kv.data.get(PROFILE_KEY)).toBe(JSON.stringify(profile));
    await u.clearProfile();
    expect(kv.data.has(PROFILE_KEY)).toBe(false);
    expect(u.getState().profile).toBeNull();
  });
});

describe('themeStore', () => {
  // Only the bare text true means dark; 1 and the quoted word are both valid JSON but count as
  // light.
  test.each([
    ['true', true],
    ['1', false],
    ['"true"', false],
    ['false', false],
  ])('stored %p loads dark=%p', async (text, dark) => {
    const t = createThemeStore(createMemoryStorage({ [THEME_KEY]: text }));
    await t.loadTheme();
    expect(t.getState().dark).toBe(dark);
  });

  test('toggles queued behind the load build on it and store bare texts', async () => {
    const kv = createMemoryStorage({ [THEME_KEY]: 'true' });
    const t = createThemeStore(kv);
    // Not awaited, so the toggles are called while the load is still under way.
    void t.loadTheme();
    // Starting from the stored true, three toggles give false, true, false. Had they started from
    // a light default, the result would be true.
    await Promise.all([t.toggleTheme(), t.toggleTheme(), t.toggleTheme()]);
    expect(t.getState().dark).toBe(false);
    expect(kv.data.get(THEME_KEY)).toBe('false');
    kv.failNext('get');
    // The load resolves although its read fails, and dark stays as it was.
    await t.loadTheme();
    expect(t.getState().dark).toBe(false);
  });
});
