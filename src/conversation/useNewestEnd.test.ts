import { act, renderHook, waitFor } from '@testing-library/react-native';

import { listAnchor } from '../platform/listAnchor';
import { scrolledTo } from './testing/listCells';
import { cellId, useNewestEnd } from './useNewestEnd';

jest.mock('../platform/listAnchor', () => ({ listAnchor: {} }));

/**
 * A browser list in miniature: cells of given heights, oldest first, scrolled by `top`, which
 * the page clamps to what it has laid out so far (`laidOut`). Cells given with `set` are in the
 * page from the next commit on: read while rendering, the page is still as it was.
 */
function fakePage() {
  const page = { heights: new Map<string, number>(), order: [] as string[], top: 0, laidOut: 0 };
  let next: { cells: [string, number][]; laidOut?: number } | null = null;
  const commit = () => {
    if (!next) return;
    const { cells, laidOut } = next;
    page.order = cells.map(([id]) => cellId(id));
    for (const [id, h] of cells) page.heights.set(cellId(id), h);
    page.laidOut = laidOut ?? cells.reduce((sum, [, h]) => sum + h, 0);
    next = null;
  };
  const bottom = (id: string) => {
    commit();
    let y = 0;
    for (const at of page.order) {
      y += page.heights.get(at)!;
      if (at === id) return y;
    }
    return null;
  };
  Object.assign(listAnchor, {
    bottomOf: (_: unknown, id: string) => bottom(id),
    firstShown: () => {
      let y = 0;
      for (const id of page.order) {
        y += page.heights.get(id)!;
        const b = y - page.top;
        if (b > 0) return { id, bottom: b };
      }
      return null;
    },
    isDrawn: (_: unknown, id: string) => page.order.includes(id),
    scrollTop: () => page.top,
    scrollTo: (_: unknown, y: number) => {
      commit();
      page.top = Math.max(0, Math.min(y, page.laidOut));
    },
  });
  /** Where the bottom of the cell of `id` is on the screen. */
  const shownBottom = (id: string) => bottom(cellId(id))! - page.top;
  /** The cells as the next commit puts them in the page, `laidOut` pixels of them so far. */
  const later = (cells: [string, number][], laidOut?: number) => {
    next = { cells, laidOut };
  };
  const set = (cells: [string, number][]) => {
    later(cells);
    commit();
  };
  return { page, set, later, shownBottom };
}

const items = (ids: string) => ids.split(' ').map((id) => ({ id }));

function mount(fake: ReturnType<typeof fakePage>, first: string) {
  const list = { getScrollableNode: () => ({}), scrollToEnd: jest.fn(), scrollToOffset: jest.fn() };
  const ref = { current: list as never };
  const hook = renderHook(
    ({ shown }: { shown: { id: string }[] }) => useNewestEnd(ref, shown, true),
    {
      initialProps: { shown: items(first) },
    },
  );
  // The user scrolls up from the end to read.
  act(() => hook.result.current.onScroll(scrolledTo(600, 2000) as never));
  fake.page.top = 90;
  act(() => hook.result.current.onScroll(scrolledTo(90, 2000) as never));
  return hook;
}

const cells = (ids: string, tall: Record<string, number> = {}) =>
  ids.split(' ').map((id): [string, number] => [id, tall[id] ?? 60]);

describe('a page put on top in the browser', () => {
  it('keeps the cell on the screen by its bottom, also when its day line goes', () => {
    const fake = fakePage();
    // c starts a day while it is the first drawn: 40 of its 100 are the day line.
    fake.set(cells('c d e', { c: 100 }));
    const hook = mount(fake, 'c d e');
    expect(fake.shownBottom('c')).toBe(10);
    fake.later(cells('a b c d e'));
    hook.rerender({ shown: items('a b c d e') });
    expect(fake.shownBottom('c')).toBe(10);
    expect(hook.result.current.settling(() => {})).toBe(false);
  });

  it('a second page before the first is in place keeps the place the user left', async () => {
    const fake = fakePage();
    fake.set(cells('e f g h'));
    const hook = mount(fake, 'e f g h');
    expect(fake.shownBottom('f')).toBe(30);
    // The page has not laid out all that is below yet: the first move falls short.
    fake.later(cells('c d e f g h'), 100);
    hook.rerender({ shown: items('c d e f g h') });
    // The list's report of its top meanwhile is taken up once the page is in place.
    const again = jest.fn();
    expect(hook.result.current.settling(again)).toBe(true);
    fake.later(cells('a b c d e f g h'));
    hook.rerender({ shown: items('a b c d e f g h') });
    act(() => hook.result.current.onContentSizeChange(360, 480));
    expect(fake.shownBottom('f')).toBe(30);
    expect(hook.result.current.settling(() => {})).toBe(false);
    await waitFor(() => expect(again).toHaveBeenCalledTimes(1));
  });
});
