/*
 * Checks that drafts written through one store are found by a second store over the same storage,
 * and that damaged stored text never makes loading fail.
 */
import { createMemoryStorage } from '../platform/testing/memoryStorage';
import { createDraftStore, DRAFTS_KEY } from './draftStore';

describe('draft store', () => {
  it('keeps a draft per conversation across a reload; an emptied draft leaves the key', async () => {
    const kv = createMemoryStorage();
    const a = createDraftStore(kv);
    await a.loadDrafts();
    await Promise.all([
      a.setDraft('direct:+911', 'half a thought'),
      a.setDraft('group:__proto__', 'odd id'),
      a.setDraft('direct:+912', 'gone soon'),
    ]);
    await a.setDraft('direct:+912', '');
    const b = createDraftStore(kv);
    await b.loadDrafts();
    expect(b.get('direct:+911')).toBe('half a thought');
    expect(b.get('group:__proto__')).toBe('odd id');
    expect(b.get('direct:+912')).toBe('');
    // An id that was not stored reads as empty even when it names an Object member, because drafts
    // live in a Map.
    expect(b.get('__proto__')).toBe('');
  });

  // The third list is valid JSON with one bad entry: the number is skipped and the string beside
  // it survives.
  it.each(['not json', '[1,2]', '{"direct:+911":5,"direct:+913":"kept"}'])(
    'a damaged stored list %j loads what it can',
    async (text) => {
      const kv = createMemoryStorage();
      await kv.setItem(DRAFTS_KEY, text);
      const s = createDraftStore(kv);
      await s.loadDrafts();
      expect(s.get('direct:+911')).toBe('');
      expect(s.get('direct:+913')).toBe(text.includes('kept') ? 'kept' : '');
    },
  );
});
