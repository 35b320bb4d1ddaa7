import type { BackButtonService } from './backButton.types';

/**
 * Browsers have no hardware back button for the page to take (the history back is the
 * navigator's); Escape does its other work: it closes the innermost viewer, menu, sheet or
 * dialog, newest handler first. A press no handler takes does nothing.
 */
const handlers: (() => boolean)[] = [];

function onKey(e: KeyboardEvent) {
  if (e.key !== 'Escape' || e.defaultPrevented || e.isComposing) return;
  for (let i = handlers.length - 1; i >= 0; i--) {
    if (handlers[i]()) {
      e.preventDefault();
      return;
    }
  }
}

export const backButton = {
  subscribe(handler) {
    if (handlers.length === 0 && typeof document !== 'undefined') {
      // Capture: text fields stop their key events from bubbling.
      document.addEventListener('keydown', onKey, true);
    }
    handlers.push(handler);
    return () => {
      const i = handlers.lastIndexOf(handler);
      if (i >= 0) handlers.splice(i, 1);
      if (handlers.length === 0 && typeof document !== 'undefined') {
        document.removeEventListener('keydown', onKey, true);
      }
    };
  },
} satisfies BackButtonService;
