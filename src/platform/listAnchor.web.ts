import type { ListAnchorService } from './listAnchor.types';

const cellOf = (node: HTMLElement, id: string) => node.querySelector(`[id="${CSS.escape(id)}"]`);

export const listAnchor: ListAnchorService = {
  offsetOf(node, id) {
    if (!(node instanceof HTMLElement)) return null;
    const cell = cellOf(node, id);
    if (!cell) return null;
    return cell.getBoundingClientRect().top - node.getBoundingClientRect().top + node.scrollTop;
  },
  isDrawn: (node, id) => node instanceof HTMLElement && cellOf(node, id) !== null,
  scrollTop: (node) => (node instanceof HTMLElement ? node.scrollTop : 0),
  scrollTo(node, y) {
    if (node instanceof HTMLElement) node.scrollTop = y;
  },
};
