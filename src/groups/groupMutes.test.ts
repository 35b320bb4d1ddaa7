/*
 * Tests mutes with an end, mutes for good, reloading and damaged storage. Time is passed in
 * wherever a mute's end matters, so nothing waits.
 */
import { createMemoryStorage } from '../platform/testing/memoryStorage';
import {
  createGroupMuteStore,
  GROUP_MUTES_KEY,
  MUTED_FOR_GOOD,
  mutedText,
  mutedUntil,
} from './groupMutes';

const HOUR = 60 * 60 * 1000;

it('a mute for a while ends by itself; "Always" does not; unmute ends either; all survive a reload', async () => {
  const kv = createMemoryStorage();
  const s = createGroupMuteStore(kv);
  await s.mute('g1', 8 * HOUR, 1000);
  await s.mute('__proto__', null, 1000);
  const mutes = () => s.getState().mutes;
  expect(mutedUntil(mutes(), 'g1', 1000 + 8 * HOUR - 1)).toBe(1000 + 8 * HOUR);
  // The end is exclusive: muted at 28,800,999, free at 28,801,000.
  expect(mutedUntil(mutes(), 'g1', 1000 + 8 * HOUR)).toBeNull();
  expect(mutedUntil(mutes(), '__proto__', 9e15)).toBe(MUTED_FOR_GOOD);
  expect(mutedUntil(mutes(), 'constructor')).toBeNull();

  const again = createGroupMuteStore(kv);
  await again.load();
  // `__proto__` survives because `serialise` writes it as an own key; plain assignment of a number
  // there would be ignored.
  expect([...again.getState().mutes.keys()]).toEqual(['g1', '__proto__']);
  await again.unmute('g1');
  expect(mutedUntil(again.getState().mutes, 'g1', 1000)).toBeNull();
});

it.each(['not json', '[1,2]', '{"g1":"soon","g2":5}'])(
  'a damaged list %j loads what it can',
  async (text) => {
    const kv = createMemoryStorage();
    await kv.setItem(GROUP_MUTES_KEY, text);
    const s = createGroupMuteStore(kv);
    await s.load();
    // Only the third text holds a usable entry: "soon" is no number, 5 is.
    expect([...s.getState().mutes]).toEqual(text.includes('g2') ? [['g2', 5]] : []);
  },
);

it('says "Muted" for good and the end of a mute for a while', () => {
  expect(mutedText(MUTED_FOR_GOOD)).toBe('Muted');
  // The rest depends on locale and time zone.
  expect(mutedText(Date.UTC(2026, 11, 26, 18))).toMatch(/^Muted until /);
});
