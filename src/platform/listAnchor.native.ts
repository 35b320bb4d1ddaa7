import type { ListAnchorService } from './listAnchor.types';

export const listAnchor: ListAnchorService = {
  offsetOf: () => null,
  isDrawn: () => true,
  scrollTop: () => 0,
  scrollTo: () => undefined,
};
