import React, { useLayoutEffect, useRef } from 'react';
import {
  type CellRendererProps,
  type FlatListProps,
  type LayoutChangeEvent,
  View,
  VirtualizedList,
} from 'react-native';

import type { MessageListComponent } from './messageList.types';

type Report = (e: LayoutChangeEvent) => void;

/** Where a cell is in the list's content, as a layout event gives it. */
function report(node: HTMLElement, onLayout: Report) {
  const parent = node.parentElement;
  if (!parent) return;
  const r = node.getBoundingClientRect();
  const p = parent.getBoundingClientRect();
  const layout = { x: r.left - p.left, y: r.top - p.top, width: r.width, height: r.height };
  onLayout({ nativeEvent: { layout }, timeStamp: Date.now() } as unknown as LayoutChangeEvent);
}

// One observer for every cell, read while the page is laid out: a layout event of its own per
// cell would measure each in a task of its own, laying the page out again for each.
const reports = new WeakMap<Element, Report>();
let sizes: ResizeObserver | null = null;
const observer = () =>
  (sizes ??= new ResizeObserver((entries) => {
    for (const e of entries) {
      const onLayout = reports.get(e.target);
      if (onLayout && e.target.isConnected) report(e.target as HTMLElement, onLayout);
    }
  }));

/**
 * A list cell that tells the list where it is when it is drawn, when its size changes and when
 * it moves to another index. The browser says nothing of a cell that only moved, so after a page
 * put above, the list would hold every drawn cell at its old index: unmeasured, and the space
 * below cut to the cells it measured last.
 */
export function ListCell<T>({
  index,
  cellKey: _key,
  item: _item,
  onLayout,
  ...rest
}: CellRendererProps<T>) {
  const ref = useRef<View>(null);
  const at = useRef(index);
  useLayoutEffect(() => {
    const node = ref.current as unknown as HTMLElement | null;
    if (!node || !onLayout) return;
    reports.set(node, onLayout);
    const sized = observer();
    sized.observe(node);
    return () => {
      sized.unobserve(node);
      reports.delete(node);
    };
  }, [onLayout]);
  useLayoutEffect(() => {
    if (at.current === index) return;
    at.current = index;
    const node = ref.current as unknown as HTMLElement | null;
    if (node && onLayout) report(node, onLayout);
  }, [index, onLayout]);
  return <View ref={ref} {...rest} />;
}

interface Range {
  first: number;
  last: number;
}
interface ListState {
  cellsAroundViewport: Range;
  renderMask: { numCells(): number };
  /** The key of the first item when last drawn. */
  firstKey?: string | null;
}
type ListProps = {
  data: unknown;
  getItem(data: unknown, index: number): unknown;
  getItemCount(data: unknown): number;
  keyExtractor?: (item: unknown, index: number) => string;
};
const Base = VirtualizedList as unknown as {
  new (props: Record<string, unknown>): React.Component<Record<string, unknown>, ListState>;
  getDerivedStateFromProps(props: ListProps, state: ListState): ListState;
  _createRenderMask(props: ListProps, cells: Range): ListState['renderMask'];
};

// Without keys of its own the list is drawn by index, as a plain one.
const keyAt = (p: ListProps, i: number) => p.keyExtractor?.(p.getItem(p.data, i), i) ?? null;

/**
 * The browser's virtualized list, with the range of cells it draws moved down by the items put
 * above the first: it is held by index, so a page put on top would otherwise draw that page in
 * place of the cells on the screen, leaving nothing there to keep in place or to scroll by.
 */
class KeptList extends Base {
  static getDerivedStateFromProps(props: ListProps, state: ListState): ListState {
    const count = props.getItemCount(props.data);
    const firstKey = count > 0 ? keyAt(props, 0) : null;
    const was = state.renderMask.numCells();
    let kept = state;
    if (state.firstKey != null && firstKey !== state.firstKey && count > was) {
      // Where the first drawn before is now: among the items added, if they came above it.
      let above = -1;
      for (let i = 1; i <= count - was && above < 0; i++) {
        if (keyAt(props, i) === state.firstKey) above = i;
      }
      if (above > 0) {
        const { first, last } = state.cellsAroundViewport;
        // Drawn from the top, the page put there is drawn too: the cells it meets on the screen
        // are not put below space of a guessed height, which would move them once drawn.
        const cells = {
          first: first === 0 ? 0 : first + above,
          last: Math.min(count - 1, last + above),
        };
        kept = {
          ...state,
          cellsAroundViewport: cells,
          renderMask: Base._createRenderMask(props, cells),
        };
      }
    }
    return { ...Base.getDerivedStateFromProps(props, kept), firstKey };
  }
}

const itemOf = (data: unknown, i: number) => (data as ArrayLike<unknown>)[i];
const countOf = (data: unknown) => (data as ArrayLike<unknown> | null)?.length ?? 0;

function WebMessageList<T>({ ref, ...props }: FlatListProps<T> & { ref?: React.Ref<unknown> }) {
  return (
    <KeptList
      // Two screens either side: each page put on top redraws and lays out every cell drawn.
      windowSize={5}
      {...(props as Record<string, unknown>)}
      ref={ref as React.Ref<KeptList>}
      getItem={itemOf}
      getItemCount={countOf}
      CellRendererComponent={ListCell}
    />
  );
}

/** The browser's list of messages: `FlatList` over a list that keeps its cells as pages come above. */
export const MessageList = WebMessageList as unknown as MessageListComponent;
