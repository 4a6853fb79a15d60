import { useVirtualizer } from "@tanstack/react-virtual";
import { createContext, useContext, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from "react";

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

/** How long after the last scroll event the rows take the pointer again. */
export const SCROLL_SETTLE_MS = 150;

/** Work a row puts off until its list is at rest. */
export interface ListRest {
  /**
   * Runs `task` after the next frame once the list has not scrolled for
   * `SCROLL_SETTLE_MS` (after the next frame at once when it is at rest).
   * Gives the canceller, for a row that leaves the list first.
   */
  whenAtRest(task: () => void): () => void;
}

const afterFrame: ListRest = {
  whenAtRest(task) {
    const frame = requestAnimationFrame(task);
    return () => cancelAnimationFrame(frame);
  },
};

const ListRestContext = createContext<ListRest>(afterFrame);

/** The list's rest of the row that asks: outside a scrolling list, after the next frame. */
export function useListRest(): ListRest {
  return useContext(ListRestContext);
}

/**
 * A list's rest: tasks put off while it scrolls (rows asking the runtime for
 * what they lack, which would take the frames' time and the runtime's) run
 * once it has settled. A row that leaves cancels its own, so the tasks
 * waiting are never more than the rows mounted.
 */
class ScrollRest implements ListRest {
  private scrolling = false;
  private readonly waiting = new Set<() => void>();

  whenAtRest(task: () => void): () => void {
    if (!this.scrolling) return afterFrame.whenAtRest(task);
    let cancelFrame: (() => void) | null = null;
    const run = () => {
      this.waiting.delete(run);
      cancelFrame = afterFrame.whenAtRest(task);
    };
    this.waiting.add(run);
    return () => {
      this.waiting.delete(run);
      cancelFrame?.();
    };
  }

  scrolled(): void {
    this.scrolling = true;
  }

  settled(): void {
    this.scrolling = false;
    for (const run of [...this.waiting]) run();
  }
}

/**
 * A library's track list in which only the rows in view (and `overscan` on
 * each side) exist, so only they watch their track's metadata and the player.
 */
export function VirtualTrackList<T>(props: VirtualTrackListProps<T>) {
  return props.measureRows === true ? <MeasuredTrackList {...props} /> : <FixedTrackList {...props} />;
}

function scrollerStyle(bottomSpace: string | undefined): CSSProperties {
  return {
    flex: 1,
    minHeight: 0,
    overflowY: "auto",
    overflowAnchor: "none",
    // Sized by its column alone, so rows coming and going lay out inside it and never the page around it.
    contain: "strict",
    // Scrolled by the compositor even over a see-through backdrop: the browser would otherwise paint the
    // list again, with what lies under it, for every frame of a scroll, where only the rows coming into view need it.
    willChange: "scroll-position",
    paddingBottom: bottomSpace ?? "env(safe-area-inset-bottom)",
  };
}

const lastRowSpace = <div style={{ height: 1 }} />;

/**
 * Rows of one height: the rows in view follow from the scroll offset alone,
 * so the list renders again only when its first or last row in view changes
 * (not on each scroll event), and the rows it keeps sit in normal flow
 * inside one block moved by a single transform. Each row is a box of its
 * fixed height that contains its own layout and paint, so a cover arriving
 * or a tag changing in one row lays out nothing else. While the list scrolls, its rows take
 * no pointer events: the pointer resting over a moving list hit-tests and
 * restyles nothing until the scroll settles.
 */
function FixedTrackList<T>({ testId, items, itemKey, rowHeight, divider, overscan = 2, bottomSpace, renderRow }: VirtualTrackListProps<T>) {
  const scroller = useRef<HTMLDivElement>(null);
  const windowBlock = useRef<HTMLDivElement>(null);
  const [view, setView] = useState({ first: 0, rows: 0 });
  const [rest] = useState(() => new ScrollRest());

  useLayoutEffect(() => {
    const element = scroller.current!;
    let settle: ReturnType<typeof setTimeout> | null = null;
    const measure = () => {
      const top = element.scrollTop;
      const first = Math.max(0, Math.floor(top / rowHeight));
      // The rows that meet the view at this offset, the first cut at its top and the last at its bottom:
      // counting the most that can meet it at any offset would keep a row more than the overscan beyond the
      // bottom edge (watching its track) wherever the list rests on a row's edge, as at its top.
      const rows = Math.max(0, Math.ceil((top - first * rowHeight + element.clientHeight) / rowHeight));
      setView((current) => (current.first === first && current.rows === rows ? current : { first, rows }));
    };
    const onScroll = () => {
      measure();
      const block = windowBlock.current;
      if (block !== null) block.style.pointerEvents = "none";
      rest.scrolled();
      if (settle !== null) clearTimeout(settle);
      settle = setTimeout(() => {
        settle = null;
        if (windowBlock.current !== null) windowBlock.current.style.pointerEvents = "";
        rest.settled();
      }, SCROLL_SETTLE_MS);
    };
    measure();
    element.addEventListener("scroll", onScroll, { passive: true });
    const resize = new ResizeObserver(measure);
    resize.observe(element);
    return () => {
      element.removeEventListener("scroll", onScroll);
      resize.disconnect();
      if (settle !== null) clearTimeout(settle);
    };
  }, [rowHeight, rest]);

  const start = Math.min(items.length, Math.max(0, view.first - overscan));
  const end = Math.min(items.length, view.first + view.rows + overscan);
  const rowBox: CSSProperties = { height: rowHeight, contain: "strict" };
  const rows: ReactNode[] = [];
  for (let index = start; index < end; index++) {
    const item = items[index]!;
    rows.push(
      <div key={itemKey(item)} data-index={index} style={rowBox}>
        {renderRow(item, index)}
        {index < items.length - 1 ? divider : lastRowSpace}
      </div>,
    );
  }
  return (
    <div ref={scroller} data-testid={testId} role="list" style={scrollerStyle(bottomSpace)}>
      <div style={{ position: "relative", width: "100%", height: items.length * rowHeight, overflow: "hidden" }}>
        <div ref={windowBlock} style={{ position: "absolute", top: 0, left: 0, width: "100%", transform: `translateY(${start * rowHeight}px)` }}>
          <ListRestContext.Provider value={rest}>{rows}</ListRestContext.Provider>
        </div>
      </div>
    </div>
  );
}

/** Rows whose height each is measured as drawn (rows that can fold to their divider). */
function MeasuredTrackList<T>({ testId, items, itemKey, rowHeight, divider, overscan = 2, bottomSpace, renderRow }: VirtualTrackListProps<T>) {
  const scroller = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => rowHeight,
    getItemKey: (index) => itemKey(items[index]!),
    overscan,
  });
  return (
    <div ref={scroller} data-testid={testId} role="list" style={scrollerStyle(bottomSpace)}>
      <div style={{ position: "relative", width: "100%", height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((item) => (
          <div
            key={item.key}
            data-index={item.index}
            ref={virtualizer.measureElement}
            style={{ position: "absolute", top: 0, left: 0, width: "100%", transform: `translateY(${item.start}px)` }}
          >
            {renderRow(items[item.index]!, item.index)}
            {item.index < items.length - 1 ? divider : lastRowSpace}
          </div>
        ))}
      </div>
    </div>
  );
}
