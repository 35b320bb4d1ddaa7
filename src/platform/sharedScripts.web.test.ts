/*
 * Runs loadSharedWithParts on a fake scope and a fake document, and checks the order in which
 * scripts are fetched. setup installs a loader that notes each path, lets the code under test wrap
 * it, and returns load, which calls whatever loader the scope then holds. The cases cover one
 * part, parts loaded side by side, a failed fetch, wrapping twice, and a page that names no
 * script.
 */
import { loadSharedWithParts } from './sharedScripts.web';

const SHARED = '/_expo/static/js/web/__common-1.js';

const REST = '/_expo/static/js/web/__common-rest-2.js';

/**
 * failShared is how many fetches of the shared script fail before one succeeds; more adds further
 * meta names with their content.
 */
function setup({
  meta = SHARED as string | null,
  failShared = 0,
  more = {} as Record<string, string>,
} = {}) {
  const fetched: string[] = [];
  let failures = failShared;
  const original = jest.fn(async (p: string) => {
    fetched.push(p);
    if (p === SHARED && failures > 0) {
      failures -= 1;
      throw new Error('network');
    }
  });
  const scope: Record<string, unknown> = { __loadBundleAsync: original };
  const doc = {
    querySelector: (sel: string) => {
      // The meta's name is taken out of the selector, so this fake answers only selectors of the
      // form name="...".
      const content = { 'shared-script': meta, ...more }[/name="([^"]+)"/.exec(sel)?.[1] ?? ''];
      return content
        ? ({
            getAttribute: (a: string) => (a === 'content' ? content : null),
          } as unknown as Element)
        : null;
    },
  };
  loadSharedWithParts(scope, doc);
  const load = (p: string) => (scope.__loadBundleAsync as (p: string) => Promise<void>)(p);
  return { fetched, original, scope, doc, load };
}

describe('parts loaded with the shared script', () => {
  test('the first part brings the shared script along; later parts fetch only themselves', async () => {
    const { fetched, load } = setup();
    await load('/messenger.js');
    await load('/GroupChatScreen.js');
    expect(fetched).toEqual([SHARED, '/messenger.js', '/GroupChatScreen.js']);
  });

  test("a part's script is fetched only once the shared one is there", async () => {
    const { fetched, original, load } = setup();
    let arrive!: () => void;
    // Only the first fetch, the shared script's, is held open until arrive is called; later ones
    // use the usual loader.
    original.mockImplementationOnce(async (p: string) => {
      fetched.push(p);
      await new Promise<void>((r) => (arrive = r));
    });
    const first = load('/messenger.js');
    const second = load('/GroupChatScreen.js');
    await Promise.resolve();
    // The second part joins the fetch already under way, so neither part's own script has been
    // asked for yet.
    expect(fetched).toEqual([SHARED]);
    arrive();
    await Promise.all([first, second]);
    expect(fetched).toEqual([SHARED, '/messenger.js', '/GroupChatScreen.js']);
  });

  test('a failed fetch of the shared script fails the part and is tried again', async () => {
    const { fetched, load } = setup({ failShared: 1 });
    await expect(load('/messenger.js')).rejects.toThrow('network');
    await load('/messenger.js');
    // The first load fails before its part is fetched and forgets the failed promise, so the
    // second load asks again: two fetches in all.
    expect(fetched.filter((p) => p === SHARED)).toHaveLength(2);
  });

  test('wrapping twice fetches the shared script once', async () => {
    const { fetched, scope, doc, load } = setup();
    // The wrapped loader carries a mark, so this second call returns without wrapping it again.
    loadSharedWithParts(scope, doc);
    await load('/messenger.js');
    expect(fetched).toEqual([SHARED, '/messenger.js']);
  });

  test('the rest of the shared script comes before every part but the first, once', async () => {
    const { fetched, load } = setup({
      more: { 'shared-script-rest': REST, 'shared-script-first-part': '/messenger.js' },
    });
    await load('/messenger.js');
    expect(fetched).toEqual([SHARED, '/messenger.js']);
    await Promise.all([load('/messaging.js'), load('/GroupChatScreen.js')]);
    // Both parts wait for the same fetch of the rest, and the shared script, already loaded, is
    // not fetched again.
    expect(fetched).toEqual([
      SHARED,
      '/messenger.js',
      REST,
      '/messaging.js',
      '/GroupChatScreen.js',
    ]);
  });

  test('a page that names no shared script keeps the loader as it was', () => {
    const { original, scope } = setup({ meta: null });
    expect(scope.__loadBundleAsync).toBe(original);
  });
});
