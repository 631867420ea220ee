import { Box } from '@mui/material';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useEffect, useRef, type ReactNode } from 'react';

// Older rows are asked for while this many rows are still below the last one drawn.
const LOAD_AHEAD = 10;

export interface VirtualRowsProps<Row extends { id: string }> {
  rows: readonly Row[];
  /** Whether older rows remain: `loadMore` is called as the user scrolls near the end. */
  hasMore: boolean;
  loadMore: () => void;
  estimatedHeight: number;
  drawRow: (row: Row) => ReactNode;
}

/** A scrolling list of the money screens that builds its rows only as they scroll into view. */
export function VirtualRows<Row extends { id: string }>({ rows, hasMore, loadMore, estimatedHeight, drawRow }: VirtualRowsProps<Row>) {
  const scroller = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => estimatedHeight,
    getItemKey: (index) => rows[index].id,
    overscan: 5,
  });
  const lastDrawn = virtualizer.getVirtualItems().at(-1)?.index ?? 0;
  useEffect(() => {
    if (hasMore && lastDrawn >= rows.length - LOAD_AHEAD) loadMore();
  }, [hasMore, lastDrawn, rows.length, loadMore]);
  return (
    <Box ref={scroller} role="list" sx={{ flex: 1, overflowY: 'auto' }}>
      <Box sx={{ height: virtualizer.getTotalSize(), position: 'relative', width: '100%' }}>
        {virtualizer.getVirtualItems().map((item) => (
          <Box
            key={item.key}
            data-index={item.index}
            ref={virtualizer.measureElement}
            role="listitem"
            sx={{ position: 'absolute', top: 0, left: 0, width: '100%', transform: `translateY(${item.start}px)` }}
          >
            {drawRow(rows[item.index])}
          </Box>
        ))}
      </Box>
    </Box>
  );
}
