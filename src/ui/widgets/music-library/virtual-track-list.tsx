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
      // Sized by its column alone, so rows coming and going lay out inside it and never the page around it.
      style={{ flex: 1, minHeight: 0, overflowY: "auto", overflowAnchor: "none", contain: "strict", paddingBottom: bottomSpace ?? "env(safe-area-inset-bottom)" }}
    >
      <div style={{ position: "relative", width: "100%", height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((item) => (
          <div
            key={item.key}
            data-index={item.index}
            ref={measureRows ? virtualizer.measureElement : undefined}
            // A row of the fixed height is a box of its own: what changes in it (a cover arriving, a tag) lays out nothing else.
            style={{
              position: "absolute",
              top: 0,
              left: 0,
              width: "100%",
              transform: `translateY(${item.start}px)`,
              ...(measureRows ? null : { height: rowHeight, contain: "strict" }),
            }}
          >
            {renderRow(items[item.index]!, item.index)}
            {item.index < items.length - 1 ? divider : <div style={{ height: 1 }} />}
          </div>
        ))}
      </div>
    </div>
  );
}
