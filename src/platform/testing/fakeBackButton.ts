import type { BackButtonService } from '../backButton.types';

/** Back button for tests: press() runs the handlers newest first, as Android does. */
export interface FakeBackButton extends BackButtonService {
  /** True when a handler consumed the press. */
  press(): boolean;
  count(): number;
}

export function createFakeBackButton(): FakeBackButton {
  const handlers: (() => boolean)[] = [];
  return {
    subscribe(h) {
      handlers.push(h);
      return () => {
        const i = handlers.lastIndexOf(h);
        if (i >= 0) handlers.splice(i, 1);
      };
    },
    press() {
      for (let i = handlers.length - 1; i >= 0; i--) if (handlers[i]()) return true;
      return false;
    },
    count: () => handlers.length,
  };
}
