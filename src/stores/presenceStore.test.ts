/*
 * Checks the text made from a presence entry and the own privacy flags, how reports and peer
 * privacy updates change entries, and how the stored preference is read and written. Times are
 * counted from a fixed NOW that is passed in, so no result depends on when the tests run. Tests
 * that need the stored flags await ready() first, because the store reads them in the background
 * from the moment it is created.
 */
import { createMemoryStorage } from '../platform/testing/memoryStorage';
import { createPresenceStore, presenceLine } from './presenceStore';
import { createPrivacyPrefs, PRIVACY_KEY } from './privacy';

const NOW = 1_700_000_000_000;
const MIN = 60_000;

describe('presence line', () => {
  // The rows sit on both sides of each change of unit: 59_999 ms floors to 0 minutes, and 1439
  // minutes floor to 23 hours. A time five minutes ahead gives -5 minutes, which is below 1 and so
  // reads as just now.
  test.each([
    [0, 'Last seen just now'],
    [59_999, 'Last seen just now'],
    [MIN, 'Last seen 1m ago'],
    [59 * MIN, 'Last seen 59m ago'],
    [60 * MIN, 'Last seen 1h ago'],
    [(23 * 60 + 59) * MIN, 'Last seen 23h ago'],
    [24 * 60 * MIN, 'Last seen 1d ago'],
    [-5 * MIN, 'Last seen just now'],
  ])('last seen %i ms ago gives %p', (ago, line) => {
    expect(presenceLine({ online: false, lastSeen: NOW - ago }, true, true, NOW)).toBe(line);
  });

  test('own flags limit what is shown of others', () => {
    const online = { online: true, lastSeen: NOW };
    const away = { online: false, lastSeen: NOW - 5 * MIN };
    // The entry has a usable last seen time, but an online peer does not fall back to it when the
    // own online flag is off.
    expect(presenceLine(online, true, false, NOW)).toBe('');
    expect(presenceLine(away, true, false, NOW)).toBe('Last seen 5m ago');
    expect(presenceLine(online, false, true, NOW)).toBe('Online');
    expect(presenceLine(away, false, true, NOW)).toBe('');
    expect(presenceLine(online, false, false, NOW)).toBe('');
    expect(presenceLine(undefined, true, true, NOW)).toBe('');
  });
});

describe('presenceStore', () => {
  test('a peer hiding last seen shows "recently" until the next report replaces the entry', async () => {
    const p = createPresenceStore(createMemoryStorage());
    await p.ready();
    // With no entry to edit, a privacy update must not create one.
    p.handlePeerPrivacyUpdate('+91b', false, false);
    expect(p.getPresence('+91b')).toBeUndefined();
    p.setPresence('+91b', false, NOW - 3 * MIN, 'Bea');
    p.handlePeerPrivacyUpdate('+91b', false, true);
    expect(p.getPresence('+91b')).toEqual({ online: false, lastSeen: 0, displayName: 'Bea' });
    expect(p.lastSeenStr('+91b', NOW)).toBe('Last seen recently');
    // A report without a name replaces the entry whole, so the earlier name goes too.
    p.setPresence('+91b', true, NOW);
    expect(p.getPresence('+91b')).toEqual({ online: true, lastSeen: NOW });
    // Hiding online turns the flag off but keeps lastSeen at NOW, a difference of 0 minutes.
    p.handlePeerPrivacyUpdate('+91b', true, false);
    expect(p.lastSeenStr('+91b', NOW)).toBe('Last seen just now');
  });

  test('own flags come from the stored preference, unless set meanwhile', async () => {
    const kv = createMemoryStorage({ [PRIVACY_KEY]: '{"lastSeenVisible":false}' });
    const p = createPresenceStore(kv);
    await p.ready();
    expect(p.getState()).toMatchObject({ selfLastSeenVisible: false, selfOnlineVisible: true });

    const q = createPresenceStore(kv);
    // Runs before the pending read can deliver its result, so the stored false must not overwrite
    // this choice.
    q.setSelfPrivacy(true, false);
    await q.ready();
    expect(q.getState()).toMatchObject({ selfLastSeenVisible: true, selfOnlineVisible: false });
  });
});

describe('privacy preference', () => {
  test.each([
    ['absent', undefined, true, true],
    ['not JSON', '{oops', true, true],
    ['null', 'null', true, true],
    ['text instead of a flag', '{"onlineVisible":"no","lastSeenVisible":false}', false, true],
    ['both false', '{"onlineVisible":false,"lastSeenVisible":false}', false, false],
  ])('%s', async (_, text, lastSeen, online) => {
    const kv = createMemoryStorage(text === undefined ? {} : { [PRIVACY_KEY]: text });
    await expect(createPrivacyPrefs(kv).getPrivacyPref()).resolves.toEqual({
      lastSeenVisible: lastSeen,
      onlineVisible: online,
    });
  });

  test('a failed read gives the default; overlapping writes store the last one', async () => {
    const kv = createMemoryStorage();
    const prefs = createPrivacyPrefs(kv);
    kv.failNext('get');
    await expect(prefs.getPrivacyPref()).resolves.toEqual({
      lastSeenVisible: true,
      onlineVisible: true,
    });
    // The first write is the slow one. Run side by side, it would land last and leave
    // lastSeenVisible false in storage.
    const delays = [20, 0];
    kv.setWriteDelay(() => delays.shift() ?? 0);
    await Promise.all([
      prefs.setPrivacyPref({ lastSeenVisible: false, onlineVisible: false }),
      prefs.setPrivacyPref({ lastSeenVisible: true, onlineVisible: false }),
    ]);
    expect(JSON.parse(kv.data.get(PRIVACY_KEY) as string)).toEqual({
      lastSeenVisible: true,
      onlineVisible: false,
    });
  });
});
