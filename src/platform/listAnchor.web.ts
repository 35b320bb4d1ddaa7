/*
 * Measures and moves a scrolled list through the DOM. Cells are found by element id, and a node
 * that is not an HTMLElement gets a neutral answer instead of an error.
 */
import type { ListAnchorService } from './listAnchor.types';

const cellOf = (node: HTMLElement, id: string) => node.querySelector(`[id="${CSS.escape(id)}"]`);

export const listAnchor: ListAnchorService = {
  bottomOf(node, id) {
    if (!(node instanceof HTMLElement)) return null;
    const cell = cellOf(node, id);
    if (!cell) return null;
    // Adding scrollTop turns a screen position into one in the content: a cell bottom at 300, a
    // list top at 100 and 50 scrolled give 250.
    return cell.getBoundingClientRect().bottom - node.getBoundingClientRect().top + node.scrollTop;
  },
  firstShown(node, prefix) {
    if (!(node instanceof HTMLElement)) return null;
    const top = node.getBoundingClientRect().top;
    for (const cell of node.querySelectorAll(`[id^="${CSS.escape(prefix)}"]`)) {
      const { bottom } = cell.getBoundingClientRect();
      if (bottom > top) return { id: cell.id, bottom: bottom - top };
    }
    return null;
  },
  isDrawn: (node, id) => node instanceof HTMLElement && cellOf(node, id) !== null,
  scrollTop: (node) => (node instanceof HTMLElement ? node.scrollTop : 0),
  scrollTo(node, y) {
    if (node instanceof HTMLElement) node.scrollTop = y;
  },
};
