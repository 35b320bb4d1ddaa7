/**
 * Keeps a scrolled list's cell in place when cells are put above it. Android's list does this
 * itself (`maintainVisibleContentPosition`); the browser's is measured and moved. A cell is kept
 * by its bottom edge: what it draws above its content (a day line) may come and go as the cells
 * above it change.
 */
export interface ListAnchorService {
  /**
   * The bottom of the cell drawn with `id` in the content of the list's scrollable node, in
   * pixels; null where it is not drawn or the platform keeps the place by itself.
   */
  bottomOf(scrollNode: unknown, id: string): number | null;
  /**
   * The first cell, in order, that is on the screen (its bottom below the list's top), with its
   * bottom relative to the list's top in pixels; null where none is or the platform keeps the
   * place by itself. Cells are those drawn with an `id` that begins with `prefix`.
   */
  firstShown(scrollNode: unknown, prefix: string): { id: string; bottom: number } | null;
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
