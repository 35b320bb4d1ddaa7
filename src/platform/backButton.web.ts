import type { BackButtonService } from './backButton.types';

/** Browsers have no hardware back button for the page to take; the history back is the navigator's. */
export const backButton = {
  subscribe: () => () => {},
} satisfies BackButtonService;
