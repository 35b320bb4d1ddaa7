import type { KeyService } from './keys.types';

const typing = (t: EventTarget | null) =>
  t instanceof HTMLElement && (t.isContentEditable || /^(INPUT|TEXTAREA|SELECT)$/.test(t.tagName));

export const keys = {
  subscribe(handler) {
    if (typeof document === 'undefined') return () => {};
    const onKey = (e: KeyboardEvent) => {
      // Keys meant for a field, a shortcut or an input method are not ours.
      if (e.defaultPrevented || e.isComposing || e.ctrlKey || e.metaKey || e.altKey) return;
      if (typing(e.target)) return;
      if (handler(e.key)) e.preventDefault();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  },
} satisfies KeyService;
