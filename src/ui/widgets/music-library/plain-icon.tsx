import type { SvgIconComponent } from "@mui/icons-material";
import type { CSSProperties, ReactElement, ReactNode } from "react";

const shapes = new Map<SvgIconComponent, ReactNode | null>();

/**
 * The drawing of a Material icon (its path elements), taken once from the
 * icon's component; null when the component is not built the way the icon
 * set builds them.
 */
function shapeOf(Icon: SvgIconComponent): ReactNode | null {
  if (shapes.has(Icon)) return shapes.get(Icon)!;
  let shape: ReactNode | null = null;
  try {
    const render = (Icon as unknown as { type?: { render?: (props: object, ref: null) => ReactElement<{ children?: ReactNode }> } }).type?.render;
    shape = render?.({}, null)?.props.children ?? null;
  } catch {
    shape = null;
  }
  shapes.set(Icon, shape);
  return shape;
}

const baseStyle: CSSProperties = { display: "inline-block", flex: "none", fill: "currentColor", userSelect: "none" };

/**
 * A Material icon as a bare SVG of `size` pixels in the current text colour.
 * List rows come and go while a list scrolls, and the icon components
 * build a style rule per render; this draws the same shape without one.
 */
export function PlainIcon({ icon: Icon, size, style }: { icon: SvgIconComponent; size: number; style?: CSSProperties }) {
  const shape = shapeOf(Icon);
  if (shape === null) return <Icon fontSize="inherit" style={{ fontSize: size, ...style }} />;
  return (
    <svg viewBox="0 0 24 24" width={size} height={size} aria-hidden="true" focusable="false" style={style === undefined ? baseStyle : { ...baseStyle, ...style }}>
      {shape}
    </svg>
  );
}
