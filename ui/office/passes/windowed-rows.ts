// Only the rows in view of a scrolling box are drawn (plus a margin), so a
// list of ten thousand passes scrolls as smoothly as one of ten.
import { useVirtualizer } from '@tanstack/react-virtual';
import type { RefObject } from 'react';

const firstRows = 30;

export interface WindowedRows {
  /** Indexes of the rows to draw, in order. */
  indexes: number[];
  /** Empty space above and below the drawn rows, in pixels. */
  before: number;
  after: number;
}

export function useWindowedRows(count: number, rowHeight: number, box: RefObject<HTMLElement | null>): WindowedRows {
  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => box.current,
    estimateSize: () => rowHeight,
    overscan: 12,
    // Before the box is measured (or where nothing is laid out) the first rows are drawn.
    initialRect: { width: 0, height: rowHeight * firstRows },
  });
  const items = virtualizer.getVirtualItems();
  // A box that is not laid out (no height yet) still shows the first rows.
  if (items.length === 0 && count > 0) {
    const shown = Math.min(count, firstRows);
    return { indexes: Array.from({ length: shown }, (_, i) => i), before: 0, after: (count - shown) * rowHeight };
  }
  const first = items[0];
  const last = items[items.length - 1];
  return {
    indexes: items.map((i) => i.index),
    before: first ? first.start : 0,
    after: last ? Math.max(0, virtualizer.getTotalSize() - last.end) : 0,
  };
}
