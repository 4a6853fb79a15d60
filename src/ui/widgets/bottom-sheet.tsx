import { useCallback, useEffect, useRef, useState, type ReactNode, type RefObject } from "react";
import { useFocusTrap } from "./focus-trap.js";

/** The easing of the sheets that slide in the way the app's dialogs do. */
export const easeOutCubic = "cubic-bezier(0.215, 0.61, 0.355, 1)";

/**
 * The state of a sheet that slides up from the bottom edge: it opens on the
 * frame after it mounts, keeps the focus inside it, and `close` slides it
 * out and calls `closed` once the slide is over. Only the first `close`
 * counts; it says whether it was that one.
 */
export function useBottomSheet(transitionMs: number): { open: boolean; sheet: RefObject<HTMLDivElement | null>; close: (closed: () => void) => boolean } {
  const [open, setOpen] = useState(false);
  const closing = useRef(false);
  const sheet = useRef<HTMLDivElement>(null);
  useFocusTrap(sheet);
  useEffect(() => {
    const frame = requestAnimationFrame(() => setOpen(true));
    return () => cancelAnimationFrame(frame);
  }, []);
  const close = useCallback(
    (closed: () => void) => {
      if (closing.current) return false;
      closing.current = true;
      setOpen(false);
      setTimeout(closed, transitionMs);
      return true;
    },
    [transitionMs],
  );
  return { open, sheet, close };
}

/** Calls `onEscape` on every press of Escape while the sheet is mounted (the desktop's back). */
export function useEscapeKey(onEscape: () => void): void {
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") onEscape();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [onEscape]);
}

export interface BottomSheetFrameProps {
  open: boolean;
  sheet: RefObject<HTMLDivElement | null>;
  transitionMs: number;
  /** The slide's easing; the fade is always ease-out. */
  easing?: string;
  /** The widest the sheet gets, in px. */
  maxWidth: number;
  zIndex?: number;
  /** The space below the sheet. */
  bottomPadding?: string;
  onBarrier: () => void;
  barrierTestId?: string;
  label?: string;
  testId?: string;
  children: ReactNode;
}

/**
 * A modal sheet from the bottom edge over a barrier of black at 42 %: the
 * sheet slides up and fades in while `open`, and a click on the barrier
 * calls `onBarrier`.
 */
export function BottomSheetFrame({
  open,
  sheet,
  transitionMs,
  easing = "ease-out",
  maxWidth,
  zIndex = 1300,
  bottomPadding = "12px",
  onBarrier,
  barrierTestId,
  label,
  testId,
  children,
}: BottomSheetFrameProps) {
  const fade = `opacity ${transitionMs}ms ease-out`;
  return (
    <div style={{ position: "fixed", inset: 0, zIndex }}>
      <div
        data-testid={barrierTestId}
        role="presentation"
        onClick={onBarrier}
        style={{ position: "absolute", inset: 0, background: "rgba(0, 0, 0, 0.42)", opacity: open ? 1 : 0, transition: fade }}
      />
      <div
        ref={sheet}
        role="dialog"
        aria-modal="true"
        aria-label={label}
        data-testid={testId}
        data-open={open ? "true" : "false"}
        style={{
          position: "absolute",
          left: 0,
          right: 0,
          bottom: 0,
          margin: "0 auto",
          width: `min(100%, ${maxWidth}px)`,
          boxSizing: "border-box",
          padding: `0 12px ${bottomPadding}`,
          opacity: open ? 1 : 0,
          transform: open ? "none" : "translateY(100%)",
          transition: `transform ${transitionMs}ms ${easing}, ${fade}`,
        }}
      >
        {children}
      </div>
    </div>
  );
}
