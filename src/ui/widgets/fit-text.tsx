/*
 * Measures a line of text against its box and shrinks it with a CSS scale when it is too wide.
 */
import { useLayoutEffect, useRef, type CSSProperties, type ReactNode } from "react";

/** One line that scales down to fit its space when it is too wide, and never up. */
export function FitText({ children, style, align = "start" }: { children?: ReactNode; style?: CSSProperties; align?: "start" | "center" }) {
  const outer = useRef<HTMLSpanElement>(null);
  const inner = useRef<HTMLSpanElement>(null);
  // Without a dependency list this runs after every render, so changed text is measured again
  // before the browser paints.
  useLayoutEffect(() => {
    const box = outer.current;
    const text = inner.current;
    if (!box || !text) return;
    const fit = () => {
      // Drops the earlier scale, so text that now fits returns to full size.
      text.style.transform = "none";
      const room = box.clientWidth;
      const needed = text.scrollWidth;
      // With 150 px of room and 200 px needed the scale is 0.75; a box without width is left
      // unscaled.
      if (room > 0 && needed > room) text.style.transform = `scale(${room / needed})`;
    };
    fit();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(fit);
    observer.observe(box);
    return () => observer.disconnect();
  });
  return (
    <span ref={outer} style={{ display: "block", minWidth: 0, flex: "1 1 auto", overflow: "hidden", textAlign: align, ...style }}>
      <span
        ref={inner}
        style={{ display: "inline-block", whiteSpace: "nowrap", transformOrigin: align === "center" ? "center" : "left center" }}
      >
        {children}
      </span>
    </span>
  );
}
