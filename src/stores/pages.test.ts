/*
 * Seeds an in-memory record store with one chat, reads it back page by page through pagedHistory,
 * and swaps listed messages for copies between reads. Orders are noted by object identity, so a
 * copy has none, and the next read must look it up in the records to go on from the right place.
 */
import { createMemoryRecords } from '../platform/testing/memoryRecords';
import { createMemoryStorage } from '../platform/testing/memoryStorage';
import { pagedHistory, type Pages } from './pages';
import { StoreBase, parseJson } from './storeBase';

interface Msg {
  id: string;
  n: number;
}
type S = { pages: Pages<Msg> };

const PAGE = 5;

async function setup(total: number) {
  const records = createMemoryRecords();
  await records.write([
    {
      table: 'messages',
      put: Array.from({ length: total }, (_, i) => ({
        scope: 'c',
        id: `m${i}`,
        order: i + 1,
        tag: '',
        text: '',
        value: JSON.stringify({ id: `m${i}`, n: i }),
      })),
    },
  ]);
  const base = new StoreBase<S>(
    createMemoryStorage(),
    { pages: { lists: {}, older: {} } },
    () => null,
    [],
    records,
  );
  const orderOf = new WeakMap<object, number>();
  const paged = pagedHistory<S, Msg>({
    base,
    records,
    table: 'messages',
    page: PAGE,
    toRecord: (row) => {
      const m = parseJson(row.value) as Msg;
      orderOf.set(m, row.order);
      return m;
    },
    orderOf,
    pagesOf: (s) => s.pages,
    withPages: (s, pages) => ({ ...s, pages }),
    openId: () => 'c',
    tag: '[Test]',
    setMoving: () => undefined,
    op: (build) => base.run(build, { alone: true }),
  });
  const shown = () => base.state.pages.lists.c.map((m) => m.n);
  return { base, paged, shown };
}

describe('older pages', () => {
  test.each([
    ['the oldest in memory', 0],
    ['every message in memory', -1],
  ])('go on past %s copied without its order', async (_, which) => {
    // With 13 messages, open reads m8 to m12 and the next page m3 to m7, which is full and so
    // reports more.
    const { base, paged, shown } = await setup(PAGE * 3 - 2);
    await paged.open('c');
    expect(await paged.loadOlder('c')).toBe(true);
    // Copies made elsewhere (a status changed, say) carry no noted order.
    const lists = base.state.pages.lists;
    base.store.setState({
      pages: {
        ...base.state.pages,
        lists: { c: lists.c.map((m, i) => (which === -1 || i === which ? { ...m } : m)) },
      },
    });
    // m3 is now a copy, so its order 4 comes from the records; only m0 to m2 lie before it, a
    // short page, hence false. Starting again from the newest would give five known rows and true.
    expect(await paged.loadOlder('c')).toBe(false);
    expect(shown()).toEqual(Array.from({ length: PAGE * 3 - 2 }, (_, i) => i));
  });
});
