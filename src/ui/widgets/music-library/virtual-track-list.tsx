import { useVirtualizer } from "@tanstack/react-virtual";
import { useRef, type ReactNode } from "react";

export interface VirtualTrackListProps<T> {
  testId: string;
  items: readonly T[];
  itemKey: (item: T) => string;
  /** A row and its divider, in pixels. */
  rowHeight: number;
  /** Measure each row as drawn (for rows that can fold away); otherwise every row takes `rowHeight`. */
  measureRows?: boolean;
  /** The divider drawn below every row but the last. */
  divider: ReactNode;
  /** Rows kept mounted beyond each edge of the view. */
  overscan?: number;
  /** Free space below the last row (CSS length). */
  bottomSpace?: string;
  renderRow: (item: T, index: number) => ReactNode;
}

/**
 * A library's track list in which only the rows in view (and `overscan` on
 * each side) exist, so only they watch their track's metadata and the player.
 */
export function VirtualTrackList<T>({
  testId,
  items,
  itemKey,
  rowHeight,
  measureRows = false,
  divider,
  overscan = 2,
  bottomSpace,
  renderRow,
}: VirtualTrackListProps<T>) {
  const scroller = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => rowHeight,
    getItemKey: (index) => itemKey(items[index]!),
    overscan,
  });
  return (
    <div
      ref={scroller}
      data-testid={testId}
      role="list"
      style={{ flex: 1, minHeight: 0, overflowY: "auto", overflowAnchor: "none", paddingBottom: bottomSpace ?? "env(safe-area-inset-bottom)" }}
    >
      <div style={{ position: "relative", width: "100%", height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((item) => (
          <div
            key={item.key}
            data-index={item.index}
            ref={measureRows ? virtualizer.measureElement : undefined}
            style={{ position: "absolute", top: 0, left: 0, width: "100%", transform: `translateY(${item.start}px)` }}
          >
            {renderRow(items[item.index]!, item.index)}
            {item.index < items.length - 1 ? divider : <div style={{ height: 1 }} />}
          </div>
        ))}
      </div>
    </div>
  );
}
