// A returning user's page draws the chat list as it last looked before any script has come: the
// page's inline script (public/index.html) shows what is kept here, under the app, hidden from
// screen readers and out of reach of the keyboard, and the app takes it away with its own first
// frame. Only the empty list is kept: rows would put messages in localStorage.
// The page's script reads the same key and ids.
export const SHELL_KEY = '@brevolan_chat_list_shell';
export const SHELL_ID = 'page-shell';
export const SHELL_STYLE_ID = 'page-shell-style';
const RNW_SHEET_ID = 'react-native-stylesheet';
// An own picture can make the header large; past this the page simply waits for the app.
const MAX_KEPT_CHARS = 200_000;

export interface KeptShell {
  html: string;
  css: string;
}

const classesOf = (selector: string) => [...selector.matchAll(/\.([\w-]+)/g)].map((m) => m[1]);

/** What `root` draws now, as the page's inline script puts it back: no ids, nothing focusable. */
export function snapshotOf(root: Element, doc: Document = document): KeptShell | null {
  const copy = root.cloneNode(true) as Element;
  const used = new Set<string>();
  for (const el of [copy, ...copy.querySelectorAll('*')]) {
    // The app's own ids and test ids must stay unique on the page while both are there.
    for (const name of ['id', 'data-testid', 'tabindex', 'autofocus']) el.removeAttribute(name);
    el.classList.forEach((c) => used.add(c));
    if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) el.value = '';
  }
  const sheet = (doc.getElementById(RNW_SHEET_ID) as HTMLStyleElement | null)?.sheet;
  const rules: string[] = [];
  for (const rule of sheet ? [...sheet.cssRules] : []) {
    if (!(rule instanceof CSSStyleRule)) continue;
    const classes = classesOf(rule.selectorText);
    if (!classes.length || !classes.every((c) => used.has(c))) continue;
    // Scoped to the shell, so none of it touches the app drawn beside it.
    const selector = rule.selectorText
      .split(',')
      .map((s) => `#${SHELL_ID} ${s.trim()}`)
      .join(',');
    rules.push(`${selector}{${rule.style.cssText}}`);
  }
  const kept = { html: copy.outerHTML, css: rules.join('\n') };
  return kept.html.length + kept.css.length > MAX_KEPT_CHARS ? null : kept;
}

function storage(): Storage | undefined {
  try {
    return globalThis.localStorage ?? undefined;
  } catch {
    return undefined;
  }
}

const EMPTY_LIST = '[data-testid="chatlist-empty"]';
// A dialog open at the time would come back on the next load as if it were still there.
// The app's own alerts (AlertHost) carry no dialog role on the web: they are known by test id.
const OPEN_DIALOG =
  '[role="dialog"],[role="alertdialog"],[aria-modal="true"],[data-testid="alert-dialog"]';

export const pageShell = {
  /**
   * Keeps the chat list drawn now for the next load, when it is the empty list at its own
   * address; anything else (a search, another tab, a screen on top) keeps what was kept.
   */
  keepEmptyList(doc: Document = document): void {
    const root = doc.getElementById('root')?.firstElementChild;
    if (!root || doc.defaultView?.location.pathname !== '/') return;
    if (!root.querySelector(EMPTY_LIST) || root.querySelector(OPEN_DIALOG)) return;
    const kept = snapshotOf(root, doc);
    try {
      if (kept) storage()?.setItem(SHELL_KEY, JSON.stringify(kept));
      else storage()?.removeItem(SHELL_KEY);
    } catch {
      // full or refused: the next load waits for the app
    }
  },
  /** Nothing is drawn ahead next time (the list has rows, or no one is signed in). */
  forget(): void {
    try {
      storage()?.removeItem(SHELL_KEY);
    } catch {
      // nothing kept then
    }
  },
  /** Takes the page's drawing away: the app's own frame is there now. */
  remove(doc: Document | undefined = typeof document === 'undefined' ? undefined : document): void {
    doc?.getElementById(SHELL_ID)?.remove();
    doc?.getElementById(SHELL_STYLE_ID)?.remove();
  },
};
