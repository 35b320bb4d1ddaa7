/*
 * Gives neutral answers throughout, since the platform's list keeps its own place.
 */
import type { ListAnchorService } from './listAnchor.types';

export const listAnchor: ListAnchorService = {
  bottomOf: () => null,
  firstShown: () => null,
  isDrawn: () => true,
  scrollTop: () => 0,
  scrollTo: () => undefined,
};
