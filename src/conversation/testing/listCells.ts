import lists from '@react-native/virtualized-lists';

type Batched = { _updateCellsToRender(): void };

/**
 * A list draws its next cells on a 50 ms timer, outside any act(...), so a screen test would
 * see React warn about an update it did not wrap. Here the cells are drawn in the update that
 * asked for them. Restored with the test's other mocks.
 */
export function drawCellsAtOnce(): jest.SpyInstance {
  const proto = lists.VirtualizedList.prototype as unknown as Record<string, () => void>;
  return jest.spyOn(proto, '_scheduleCellsToRenderUpdate').mockImplementation(function (
    this: Batched,
  ) {
    this._updateCellsToRender();
  });
}

/** A scroll of the list to `y` pixels from its start, as the list reports one (640 high). */
export const scrolledTo = (y: number, content = y + 1280) => ({
  nativeEvent: {
    contentOffset: { x: 0, y },
    contentSize: { width: 360, height: content },
    layoutMeasurement: { width: 360, height: 640 },
  },
});
