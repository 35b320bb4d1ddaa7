/*
 * Tests how the chosen ringtone is written, read back and removed. Each case hands the functions a
 * memory storage of its own in place of their default one, and stored text that is damaged or
 * cannot be read has to end as null, not as an error.
 */
import { createMemoryStorage } from '../platform/testing/memoryStorage';
import { clearRingtonePref, getRingtonePref, RINGTONE_PREF_KEY, setRingtonePref } from './ringtone';

describe('ringtone preference', () => {
  test('stored as its writer passes it, read back, removed', async () => {
    const kv = createMemoryStorage();
    await setRingtonePref({ uri: 'content://t/1', title: 'Chime' }, kv);
    expect(kv.data.get(RINGTONE_PREF_KEY)).toBe('{"uri":"content://t/1","title":"Chime"}');
    await expect(getRingtonePref(kv)).resolves.toEqual({ uri: 'content://t/1', title: 'Chime' });
    await clearRingtonePref(kv);
    await expect(getRingtonePref(kv)).resolves.toBeNull();
  });

  // Without a usable title the uri is kept and the default title fills in; without a uri the whole
  // value counts as none. The last row parses, but to a string.
  test.each([
    [
      'without a title',
      '{"uri":"content://t/2"}',
      { uri: 'content://t/2', title: 'Selected ringtone' },
    ],
    ['with an empty title', '{"uri":"u","title":""}', { uri: 'u', title: 'Selected ringtone' }],
    ['without uri', '{"title":"x"}', null],
    ['not JSON', 'content://t/3', null],
    ['not an object', '"content://t/3"', null],
  ])('a stored value %s', async (_, text, expected) => {
    const kv = createMemoryStorage({ [RINGTONE_PREF_KEY]: text });
    await expect(getRingtonePref(kv)).resolves.toEqual(expected);
  });

  test('a failed read counts as none', async () => {
    // The stored value is usable, so null can only come from the failed read.
    const kv = createMemoryStorage({ [RINGTONE_PREF_KEY]: '{"uri":"u"}' });
    kv.failNext('get');
    await expect(getRingtonePref(kv)).resolves.toBeNull();
  });
});
