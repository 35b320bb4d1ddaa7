/**
 * Keeps a scrolled list's cell in place when cells are put above it. Android's list does this
 * itself (`maintainVisibleContentPosition`); the browser's is measured and moved.
 */
export interface ListAnchorService {
  /**
   * The top of the cell drawn with `id` in the content of the list's scrollable node, in pixels;
   * null where it is not drawn or the platform keeps the place by itself.
   */
  offsetOf(scrollNode: unknown, id: string): number | null;
  /**
   * Whether the cell drawn with `id` is in the list's content. A browser list ends at its last
   * measured cell, so being at its end is not being at the end of its items.
   */
  isDrawn(scrollNode: unknown, id: string): boolean;
  /** How far the node's content is scrolled, in pixels; 0 where not known. */
  scrollTop(scrollNode: unknown): number;
  /** Scrolls the node's content to `y` pixels at once. */
  scrollTo(scrollNode: unknown, y: number): void;
}
