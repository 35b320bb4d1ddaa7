/** @jest-environment jsdom */
import { pageShell, SHELL_ID, SHELL_KEY, SHELL_STYLE_ID, snapshotOf } from './pageShell.web';

/**
 * Each rule stands for a case in snapshotOf: classes the drawing uses, a class it lacks (.r-gone),
 * a list of two selectors, and a rule with no class (html).
 */
const sheet = `.r-a{color:red}.r-b{font-size:56px}.r-gone{color:blue}.r-a:focus,.r-b:hover{outline:0}html{margin:0}`;

/**
 * snapshotOf finds the sheet by the style element's id and keepEmptyList takes the first child of
 * #root, so the page has to be laid out this way.
 */
function drawList(inner: string) {
  document.head.innerHTML = `<style id="react-native-stylesheet">${sheet}</style>`;
  document.body.innerHTML = `<div id="root"><div class="r-a" data-testid="app">${inner}</div></div>`;
}
const emptyList =
  '<div data-testid="chatlist-empty" class="r-b">💬</div>' +
  '<input id="search" class="r-a" tabindex="0" placeholder="Search conversations...">';

// Storage and address outlive a test in the same jsdom page; an address left at /settings would
// make keepEmptyList return early in the next one.
beforeEach(() => {
  localStorage.clear();
  window.history.replaceState(null, '', '/');
});

describe('the chat list kept for the page to draw ahead', () => {
  it('keeps no ids, test ids or typed text, and only the rules of classes it uses, scoped', () => {
    drawList(emptyList);
    (document.getElementById('search') as HTMLInputElement).value = 'half typed';
    const kept = snapshotOf(document.getElementById('root')!.firstElementChild!)!;
    expect(kept.html).toContain('💬');
    expect(kept.html).toContain('placeholder="Search conversations..."');
    expect(kept.html).not.toMatch(/\bid=|data-testid|tabindex|half typed/);
    const rules = kept.css.split('\n');
    // Rules keep the sheet's order. Each selector of the pair gets its own prefix, since a single
    // one before the list would leave .r-b:hover applying to the whole page.
    expect(rules).toEqual([
      `#${SHELL_ID} .r-a{color: red;}`,
      `#${SHELL_ID} .r-b{font-size: 56px;}`,
      `#${SHELL_ID} .r-a:focus,#${SHELL_ID} .r-b:hover{outline: 0;}`,
    ]);
  });

  // The two dialog cases hold the empty list as well, so only the open-dialog check can refuse
  // them.
  it.each([
    ['the empty list at its address', '/', emptyList, true],
    ['a list with rows', '/', '<div class="r-b">Ravi Nair</div>', false],
    ['another screen', '/settings', emptyList, false],
    ['an open dialog', '/', `${emptyList}<div role="alertdialog">Delete chat?</div>`, false],
    ['an open alert', '/', `${emptyList}<div data-testid="alert-dialog">Clear chat</div>`, false],
  ])('%s: kept %s', (_what, at, inner, kept) => {
    window.history.replaceState(null, '', at);
    drawList(inner);
    pageShell.keepEmptyList();
    expect(localStorage.getItem(SHELL_KEY) !== null).toBe(kept);
  });

  it('forgets instead of keeping a drawing too large to read back at once', () => {
    // An older drawing is stored first: the 250,000 characters pass the 200,000 limit, snapshotOf
    // gives null, and the old entry must go too.
    localStorage.setItem(SHELL_KEY, '{"html":"old","css":""}');
    drawList(
      `${emptyList}<div style="background-image:url(data:image/png;base64,${'A'.repeat(250_000)})"></div>`,
    );
    pageShell.keepEmptyList();
    expect(localStorage.getItem(SHELL_KEY)).toBeNull();
  });

  it('takes the drawing and its styles away', () => {
    document.head.innerHTML = `<style id="${SHELL_STYLE_ID}"></style>`;
    document.body.innerHTML = `<div id="root"></div><div id="${SHELL_ID}">💬</div>`;
    pageShell.remove();
    expect(document.getElementById(SHELL_ID)).toBeNull();
    expect(document.getElementById(SHELL_STYLE_ID)).toBeNull();
    expect(document.getElementById('root')).not.toBeNull();
  });
});
