/*
 * Exercises StoreBase, which queues operations, builds each state on the one before, writes the
 * changed keys and publishes. The tests steer the memory storage with delays and failures, then
 * compare three things: the state, the stored text and the list of published item arrays. Many
 * start one write, pause briefly and queue more operations behind it, because that is how a batch
 * forms. The last group covers the two load helpers.
 */
import { createMemoryStorage, type MemoryStorage } from '../platform/testing/memoryStorage';
import { parseJson, readKey, StoreBase } from './storeBase';

/**
 * items is what gets stored; open exists only in memory and is set as a live field.
 */
interface S {
  items: string[];
  open: string | null;
}
const KEY = 'k';

/**
 * The third argument gives the text to store for a key, with null for an empty list, and the
 * fourth names the live fields.
 */
function setup(kv: MemoryStorage = createMemoryStorage()) {
  const base = new StoreBase<S>(
    kv,
    { items: [], open: null },
    (key, s) => (s.items.length > 0 ? JSON.stringify(s.items) : null),
    ['open'],
  );
  const published: string[][] = [];
  // Compares by identity, so a change to open alone adds nothing to the list.
  base.store.subscribe((s, prev) => {
    if (s.items !== prev.items) published.push(s.items);
  });
  // The result is the length before the item is added, which shows what state each build was
  // given.
  const add = (item: string) =>
    base.run((s) => ({
      state: { ...s, items: [...s.items, item] },
      keys: [KEY],
      result: s.items.length,
    }));
  const stored = () => parseJson(kv.data.get(KEY));
  return { kv, base, add, published, stored };
}

/**
 * Real timers are used, so a tick also lets pending promise callbacks run.
 */
const tick = (ms = 1) => new Promise((r) => setTimeout(r, ms));

describe('StoreBase', () => {
  test('overlapping operations take effect in call order, each on the one before', async () => {
    const { kv, base, add, stored } = setup();
    // The first write is the slowest. If writes ran side by side, an older list could land last.
    const delays = [8, 0, 3, 0, 1];
    kv.setWriteDelay(() => delays.shift() ?? 0);
    const results = await Promise.all(['a', 'b', 'c', 'd', 'e'].map(add));
    expect(results).toEqual([0, 1, 2, 3, 4]);
    expect(base.state.items).toEqual(['a', 'b', 'c', 'd', 'e']);
    expect(stored()).toEqual(base.state.items);
  });

  test('a failed write publishes nothing and the next operation builds on the last published', async () => {
    const { kv, base, add, published, stored } = setup();
    await add('a');
    kv.failNext('set');
    await expect(add('b')).rejects.toThrow('storage set failed');
    expect(base.state.items).toEqual(['a']);
    await add('c');
    expect(base.state.items).toEqual(['a', 'c']);
    expect(stored()).toEqual(['a', 'c']);
    // The refused b was never visible, not even for a moment.
    expect(published).toEqual([['a'], ['a', 'c']]);
  });

  test('operations queued behind a write in flight are committed with one write and one publish', async () => {
    const { kv, base, add, published } = setup();
    kv.setWriteDelay(5);
    const first = add('a');
    // Gives the write of a time to start, so the next three operations have to queue behind it.
    await tick();
    const rest = Promise.all([add('b'), add('c'), add('d')]);
    await first;
    expect(published).toEqual([['a']]);
    // The builds within the batch still follow each other: each sees one item more, though only
    // the last state is published.
    await expect(rest).resolves.toEqual([1, 2, 3]);
    expect(kv.writes.map((w) => w.value)).toEqual(['["a"]', '["a","b","c","d"]']);
    expect(published).toEqual([['a'], ['a', 'b', 'c', 'd']]);
    expect(base.state.items).toEqual(['a', 'b', 'c', 'd']);
  });

  test('a refused batch is replayed one by one: only the refused operation fails', async () => {
    const { kv, base, add, stored } = setup();
    kv.setWriteDelay(5);
    // Takes one answer from refuse per write and lets writes through once it is empty. The list is
    // declared below, which works because this function runs only when something is written.
    kv.setFailWhen((op) => op === 'set' && refuse.length > 0 && refuse.shift() === true);
    // Write calls: "a" alone, then the batch (refused), then the replays b, c (refused), d.
    const refuse = [false, true, false, true, false];
    const first = add('a');
    await tick();
    const rest = Promise.allSettled([add('b'), add('c'), add('d')]);
    await first;
    const outcome = (await rest).map((r) => r.status);
    expect(outcome).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    // d had first been built on top of c; the replay builds it again on a and b, so nothing of c
    // remains.
    expect(base.state.items).toEqual(['a', 'b', 'd']);
    expect(stored()).toEqual(['a', 'b', 'd']);
  });

  test('a build that throws rejects its own operation only', async () => {
    const { kv, base, add } = setup();
    kv.setWriteDelay(5);
    const first = add('a');
    await tick();
    // Queued between a and b, so it shares the wait behind the first write with b, which must not
    // suffer from the error.
    const boom = base.run(() => {
      throw new Error('bad input');
    });
    const after = add('b');
    await first;
    await expect(boom).rejects.toThrow('bad input');
    await after;
    expect(base.state.items).toEqual(['a', 'b']);
  });

  test('publish-first operations publish before writing; a failed write leaves the key marked stale', async () => {
    const { kv, base, add } = setup();
    kv.setWriteDelay(5);
    kv.failNext('set');
    const early = base.run((s) => ({ state: { ...s, items: ['x'] }, keys: [KEY] }), {
      publishFirst: true,
    });
    // Lets the operation start and publish; its promise has not been awaited yet, so the next
    // check does not rely on the write.
    await tick(0);
    await Promise.resolve();
    expect(base.state.items).toEqual(['x']);
    await expect(early).rejects.toThrow();
    // A publish-first change is not rolled back, so memory is now ahead of storage.
    expect(base.state.items).toEqual(['x']);
    expect(base.isStale(KEY)).toBe(true);
    // Writes the same key from the current state, which brings x into storage as well and clears
    // the mark.
    await add('y');
    expect(base.isStale(KEY)).toBe(false);
    expect(JSON.parse(kv.data.get(KEY) as string)).toEqual(['x', 'y']);
  });

  test('live fields set during a write survive its publish; a null text removes the key', async () => {
    const { kv, base, add } = setup();
    await add('a');
    kv.setWriteDelay(5);
    const clearing = base.run((s) => ({ state: { ...s, items: [] }, keys: [KEY] }));
    await tick();
    // The clearing state was built while open was still null. Publishing it unchanged would undo
    // this value.
    base.setLive({ open: 'c1' });
    await clearing;
    expect(base.state).toEqual({ items: [], open: 'c1' });
    expect(kv.data.has(KEY)).toBe(false);
  });

  test('an operation that runs alone waits for earlier writes and is never batched', async () => {
    const { kv, base, add } = setup();
    kv.setWriteDelay(5);
    // Neither add is awaited, so the operation below has to do the waiting itself.
    void add('a');
    void add('b');
    // Returns no keys and so changes nothing; the read inside the build shows what storage held
    // when it ran.
    const seen = await base.run(async (s) => ({ state: s, result: await readKey(kv, KEY) }), {
      alone: true,
    });
    expect(seen).toBe('["a","b"]');
  });

  test('a change is written only once what it waits for has landed; one whose wait fails fails alone', async () => {
    const { kv, base, add } = setup();
    const order: string[] = [];
    // The comma expression notes the write and then gives 5 as its delay.
    kv.setWriteDelay(() => (order.push('write'), 5));
    const first = add('a');
    await tick();
    // The promise constructor runs its function at once, so land is set before it is used, which
    // the compiler cannot see.
    let land!: () => void;
    const landed = new Promise<void>((r) => (land = r)).then(() => void order.push('landed'));
    // before() is called inside the build, so a build that is run again starts a new wait.
    const after = (item: string, before: () => Promise<unknown>) =>
      base.run((s) => ({
        state: { ...s, items: [...s.items, item] },
        keys: [KEY],
        before: before(),
      }));
    const rest = Promise.allSettled([
      after('b', () => landed),
      after('c', () => new Promise((_, no) => setTimeout(() => no(new Error('not stored')), 0))),
      add('d'),
    ]);
    await first;
    // Time for the batch to get as far as its wait; landed is still pending here.
    await tick();
    land();
    expect((await rest).map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    // The first write is that of a. Nothing more may be written until landed has been noted.
    expect(order.slice(0, 2)).toEqual(['write', 'landed']);
    expect(base.state.items).toEqual(['a', 'b', 'd']);
    expect(JSON.parse(kv.data.get(KEY) as string)).toEqual(['a', 'b', 'd']);
  });

  test('a long batch lets the page run between its builds, and still writes and publishes once', async () => {
    const { kv, base, add, published } = setup();
    kv.setWriteDelay(5);
    let built = 0;
    // Holds the number of finished builds at each timer turn. A 1 or 2 can only come from a turn
    // between the slow builds.
    const turns: number[] = [];
    const seen = setInterval(() => turns.push(built), 0);
    const first = add('a');
    await tick();
    // Builds that each take longer than a store works on at a stretch.
    const slow = (item: string) =>
      base.run((s) => {
        // Blocks the thread for 20 ms, so no timer can fire within a build, only between two of
        // them.
        const until = Date.now() + 20;
        while (Date.now() < until);
        built++;
        return { state: { ...s, items: [...s.items, item] }, keys: [KEY] };
      });
    const rest = Promise.all([slow('b'), slow('c'), slow('d')]);
    await first;
    await rest;
    clearInterval(seen);
    // The page had a turn while the batch was being built.
    expect(turns.some((n) => n > 0 && n < 3)).toBe(true);
    // Pausing between builds must not split the batch: b, c and d still share one write.
    expect(kv.writes.map((w) => w.value)).toEqual(['["a"]', '["a","b","c","d"]']);
    expect(published).toEqual([['a'], ['a', 'b', 'c', 'd']]);
  });
});

describe('load helpers', () => {
  test.each([
    ['{"a":1}', { a: 1 }],
    ['{oops', undefined],
    [null, undefined],
    ['', undefined],
  ])('parseJson(%p)', (text, value) => {
    expect(parseJson(text)).toEqual(value);
  });

  test('a failed read counts as absent', async () => {
    const kv = createMemoryStorage({ k: 'v' });
    kv.failNext('get');
    // The caller gets null, as for a missing key, instead of a rejection. The second read shows
    // that the value itself was untouched.
    await expect(readKey(kv, 'k')).resolves.toBeNull();
    await expect(readKey(kv, 'k')).resolves.toBe('v');
  });
});
